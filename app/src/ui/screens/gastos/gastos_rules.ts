/*
 * Turns the outcome of saving an expense into a snack bar text and tone, with null meaning
 * silence. A refusal shows the result's own `detail`, and only when `isKept` is true adds that the
 * phone kept the expense, as in "Monto inválido — se guardó en el teléfono".
 */
import type { GuardarGastoResult } from '../../../services/gastos_service';
import type { SnackTone } from '../../widgets/snack_bar';

export const gastosTexts = {
  guardadoOffline: 'Sin conexión: el gasto se guardó en el teléfono y se enviará al sincronizar',
  errorLocal: 'No se pudo guardar el gasto en el teléfono. Intenta de nuevo.',
} as const;

/** What the screen says after a save; nothing when the server took it (the list shows it). */
export function gastoSaveMessage(result: GuardarGastoResult): { readonly text: string; readonly tone: SnackTone } | null {
  switch (result.kind) {
    case 'servidor':
      return null;
    case 'local':
      return { text: gastosTexts.guardadoOffline, tone: 'offline' };
    case 'rechazado':
      return { text: result.isKept ? `${result.detail} — se guardó en el teléfono` : result.detail, tone: 'refusal' };
    case 'error':
      return { text: gastosTexts.errorLocal, tone: 'error' };
  }
}
