import type { Corte } from '../data/models/corte';
import type { CorteDetalle } from '../data/models/corte_detalle';
import type { ShareSheet } from '../platform/share/share_sheet';
import { CorteTicketService, type CorteTicketData } from './corte_ticket_service';
import { readTicketLines } from './ticket_escpos_reader';
import { renderTicketPng } from './ticket_image_renderer';

export type TicketShareTone = 'success' | 'refusal' | 'error';

export interface TicketShareResult {
  readonly text: string;
  readonly tone: TicketShareTone;
}

const clientLabel = 'Copia cliente';

/**
 * "Compartir ticket": the client's copy of a corte ticket as a picture of the paper, made on the
 * phone from the very bytes the printer would get, handed to the system's share sheet. Works
 * offline: the ticket settings then keep their defaults, as for printing.
 */
export class TicketShareService {
  constructor(
    private readonly _tickets: Pick<CorteTicketService, 'gather'>,
    private readonly _sheet: () => Promise<ShareSheet>,
  ) {}

  async compartir(corte: Corte, detalles: readonly CorteDetalle[]): Promise<TicketShareResult> {
    let png: Uint8Array;
    try {
      png = TicketShareService.image(corte, await this._tickets.gather(corte, detalles));
    } catch (error) {
      console.warn(`Ticket image not made: ${String(error)}`);
      return { text: 'No se pudo generar el ticket. Inténtalo de nuevo.', tone: 'error' };
    }
    try {
      const sheet = await this._sheet();
      const outcome = await sheet.shareFile({
        name: TicketShareService.fileName(corte),
        bytes: png,
        mimeType: 'image/png',
        text: TicketShareService.shareText(corte),
      });
      if (outcome === 'shared') return { text: 'Ticket compartido', tone: 'success' };
      if (outcome === 'cancelled') return { text: 'No se compartió el ticket', tone: 'refusal' };
      return { text: 'Este equipo no puede compartir archivos: el ticket se descargó como imagen', tone: 'refusal' };
    } catch (error) {
      console.warn(`Ticket not shared: ${String(error)}`);
      return { text: 'No se pudo compartir el ticket. Inténtalo de nuevo.', tone: 'error' };
    }
  }

  /** The PNG of the client's copy. */
  static image(corte: Corte, data: CorteTicketData): Uint8Array {
    return renderTicketPng(readTicketLines(CorteTicketService.build(corte, data, clientLabel)));
  }

  static fileName(corte: Corte): string {
    return `ticket_${corte.folio === null ? 'borrador' : String(corte.folio)}.png`;
  }

  static shareText(corte: Corte): string {
    const folio = corte.folio === null ? '' : ` · Folio ${String(corte.folio)}`;
    return `Ticket de ${corte.clienteNombre ?? 'corte'}${folio} · ${CorteTicketService.fechaTicket(corte)}`;
  }
}
