import type { Corte } from '../data/models/corte';
import type { CorteDetalle } from '../data/models/corte_detalle';
import type { PrinterGateway } from './printer_gateway';
import { TicketMaquina, TicketPrinter } from './ticket_printer';
import { reasonForPeople } from './people_text';

/** The server settings of the printed ticket, with the defaults that apply when one is absent. */
export interface TicketConfig {
  readonly negocioNombre: string;
  readonly telefono: string | null;
  readonly footer: string;
  readonly copias: number;
}

export const defaultTicketConfig: TicketConfig = Object.freeze({
  negocioNombre: 'MORLEN KAVRO',
  telefono: null,
  footer: 'Gracias por su preferencia',
  copias: 2,
});

export interface ConfigValueSource {
  getConfigValue(key: string): Promise<string | null>;
}

export interface ClientesSource {
  query(table: string, where?: string, whereArgs?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
}

export type TicketMessageTone = 'success' | 'error';

/** What the corte screen offers the flow: messages, its two dialogs and whether it is still shown. */
export interface CorteTicketUi {
  isShown(): boolean;
  showMessage(text: string, tone: TicketMessageTone): void;
  /** The "Sin impresora" dialog; true for "Configurar". */
  askConfigurePrinter(): Promise<boolean>;
  openPrinterScreen(): void;
  /** The "Copia firmada" dialog; true for "Imprimir copia cliente". */
  askClientCopy(): Promise<boolean>;
}

/** Everything one ticket copy needs apart from its copy label. */
export interface CorteTicketData {
  readonly config: TicketConfig;
  readonly poblacion: string | null;
  readonly fecha: string;
  readonly maquinas: readonly TicketMaquina[];
}

const signatureLabel = 'Archivo (firma)';
const clientLabel = 'Copia cliente';

/**
 * The print action of a closed corte: two copies by default, one the client signs and the
 * collector keeps, then one for the client once the first has printed.
 */
export class CorteTicketService {
  constructor(
    private readonly _api: ConfigValueSource,
    private readonly _db: ClientesSource,
    private readonly _gateway: PrinterGateway,
  ) {}

  async imprimir(corte: Corte, detalles: readonly CorteDetalle[], ui: CorteTicketUi): Promise<void> {
    if (!this._gateway.hasAnyPrinter) {
      if ((await ui.askConfigurePrinter()) && ui.isShown()) ui.openPrinterScreen();
      return;
    }
    const data = await this.gather(corte, detalles);
    const say = (text: string, tone: TicketMessageTone) => {
      if (ui.isShown()) ui.showMessage(text, tone);
    };

    if (data.config.copias > 1) {
      say('Imprimiendo copia para firma…', 'success');
      const firma = await this._print(CorteTicketService.build(corte, data, signatureLabel));
      if (!ui.isShown()) return;
      if (firma !== null) return say(firma, 'error');
      if (!(await ui.askClientCopy()) || !ui.isShown()) return;
      say('Imprimiendo copia del cliente…', 'success');
      const cliente = await this._print(CorteTicketService.build(corte, data, clientLabel));
      say(cliente ?? 'Tickets impresos', cliente === null ? 'success' : 'error');
      return;
    }
    say('Imprimiendo…', 'success');
    const error = await this._print(CorteTicketService.build(corte, data, null));
    say(error ?? 'Ticket impreso', error === null ? 'success' : 'error');
  }

  /** The server settings, the town and the ticket lines of this corte. */
  async gather(corte: Corte, detalles: readonly CorteDetalle[]): Promise<CorteTicketData> {
    const config = await this.readConfig();
    const poblacion = await this.poblacion(corte.clienteId);
    const sinCapturar = (await this.maquinasSinLinea(corte, detalles)).map(
      (codigo) => new TicketMaquina({ codigo, monto: 0, pendiente: true }),
    );
    return {
      config,
      poblacion,
      fecha: CorteTicketService.fechaTicket(corte),
      maquinas: [...detalles.map((d) => CorteTicketService.ticketMaquina(d)), ...sinCapturar],
    };
  }

  /**
   * The codes of the machines the corte left without a line, so the ticket shows what was left
   * uncaptured: those the server kept at the close; without them (a copy read on the phone), the
   * client's active machines of the phone's copy. None when the copy cannot be read.
   */
  async maquinasSinLinea(corte: Corte, detalles: readonly CorteDetalle[]): Promise<string[]> {
    const recorded = new Set(detalles.map((d) => d.maquinaId));
    const byCode = (a: string, b: string) => a.localeCompare(b);
    if (corte.maquinasSinLinea !== null) return corte.maquinasSinLinea.filter((m) => !recorded.has(m.uuid)).map((m) => m.codigo).sort(byCode);
    try {
      const rows = await this._db.query('maquinas', 'cliente_id = ? AND activo = 1', [corte.clienteId]);
      return rows
        .filter((row) => typeof row.uuid === 'string' && !recorded.has(row.uuid))
        .map((row) => (typeof row.codigo === 'string' ? row.codigo : ''))
        .sort(byCode);
    } catch {
      return [];
    }
  }

  /** Read in order; the first failure stops the reading and leaves the rest at their defaults. */
  async readConfig(): Promise<TicketConfig> {
    let { negocioNombre, telefono, footer } = defaultTicketConfig;
    try {
      negocioNombre = (await this._api.getConfigValue('ticket_negocio_nombre')) ?? negocioNombre;
      telefono = (await this._api.getConfigValue('ticket_telefono')) ?? telefono;
      footer = (await this._api.getConfigValue('ticket_footer')) ?? footer;
      const copias = CorteTicketService.parseCopias(await this._api.getConfigValue('ticket_copias'));
      return { negocioNombre, telefono, footer, copias };
    } catch {
      return { negocioNombre, telefono, footer, copias: defaultTicketConfig.copias };
    }
  }

  /** The client's town from the local "clientes" row; none when there is no row or it fails. */
  async poblacion(clienteId: string): Promise<string | null> {
    try {
      const rows = await this._db.query('clientes', 'uuid = ?', [clienteId]);
      const poblacion = rows[0]?.poblacion;
      return typeof poblacion === 'string' ? poblacion : null;
    } catch {
      return null;
    }
  }

  /** A decimal integer; anything else means the default of two copies. */
  static parseCopias(value: string | null): number {
    const text = value?.trim() ?? '';
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : defaultTicketConfig.copias;
  }

  static build(corte: Corte, data: CorteTicketData, copyLabel: string | null): Uint8Array {
    return TicketPrinter.buildCorteTicket(
      corte.clienteNombre ?? '',
      data.poblacion,
      copyLabel,
      data.fecha,
      corte.folio,
      data.maquinas,
      corte.comisionPctUsada,
      corte.pagoCliente,
      corte.netoCliente,
      data.config.negocioNombre,
      data.config.telefono,
      corte.operadorNombre,
      { footer: data.config.footer },
    );
  }

  /** "2026-07-12" becomes "12/07/2026". */
  static fechaTicket(corte: Corte): string {
    return (corte.fechaCorte ?? corte.weekStart).split('-').reverse().join('/');
  }

  static ticketMaquina(d: CorteDetalle): TicketMaquina {
    const codigo = d.maquinaCodigo ?? '';
    if (d.estadoMaquina === 'OMITIDA') {
      return new TicketMaquina({ codigo, monto: 0, irregular: false, omitida: true, motivo: d.motivoOmisionNombre });
    }
    return new TicketMaquina({
      codigo,
      monto: d.recaudable ?? (d.efectivoTotal ?? 0) - (d.fondo ?? 0),
      contadores: CorteTicketService._fmtContador(d.contadorEntradaActual, d.contadorSalidaActual),
      contadoresAnt: CorteTicketService._fmtContador(d.contadorEntradaPrev, d.contadorSalidaPrev),
      irregular: d.causaIrregularidadId !== null,
      omitida: false,
    });
  }

  /** "entrada-salida", a missing count written as "-"; empty when both are missing. */
  static _fmtContador(entrada: number | null, salida: number | null): string {
    if (entrada === null && salida === null) return '';
    const count = (n: number | null) => (n === null ? '-' : String(n));
    return `${count(entrada)}-${count(salida)}`;
  }

  /** The printers answer with a text; an unexpected failure is shown the same way. */
  private async _print(bytes: Uint8Array): Promise<string | null> {
    try {
      return await this._gateway.printBytes(bytes);
    } catch (error) {
      console.warn(`Ticket not printed: ${String(error)}`);
      return reasonForPeople(error) ?? 'No se pudo imprimir el ticket. Revisa la impresora e inténtalo de nuevo.';
    }
  }
}
