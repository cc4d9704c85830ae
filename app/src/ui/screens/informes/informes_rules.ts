import type { CifraKey } from '../../../services/informes_service';

/** "$" and two decimals, point as separator, no grouping. */
export function pesosText(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** "2026-11-02" as "02/11": the week's Monday, day first. */
export function shortWeek(monday: string): string {
  return `${monday.slice(8, 10)}/${monday.slice(5, 7)}`;
}

export const CIFRAS: readonly { key: CifraKey; label: string }[] = [
  { key: 'neto', label: 'Neto' },
  { key: 'pago_cliente', label: 'Pago clientes' },
  { key: 'ganancia_dueno', label: 'Ganancia dueño' },
  { key: 'gastos', label: 'Gastos' },
  { key: 'ganancia_neta', label: 'Ganancia neta' },
];

/** The change against the run before, or why there is none to show. */
export function cambioText(pct: number | null | undefined): string {
  if (pct === null || pct === undefined) return 'sin periodo anterior con datos';
  if (pct === 0) return 'igual que el periodo anterior';
  return `${pct > 0 ? '+' : ''}${pct.toFixed(1)}% vs. periodo anterior`;
}

export function avanceText(cobrados: number, total: number): string {
  return `${cobrados} de ${total} ${total === 1 ? 'local cobrado' : 'locales cobrados'}`;
}
