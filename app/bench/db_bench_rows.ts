// The rows both database benchmarks write: a reference refresh of machines.
import { verdict } from './goal';


export const benchRowCount = 10_000;
export const benchRuns = 5;

/**
 * The order here is binding: the column list and placeholders of rawInsertSql and the value arrays
 * both benchmarks bind are built from it.
 */
export const machineColumns = ['uuid', 'codigo', 'barcode', 'numero_permiso', 'fondo', 'cliente_id', 'activo', 'sync_status'] as const;

export const rawInsertSql = `INSERT OR REPLACE INTO maquinas (${machineColumns.join(', ')}) VALUES (${machineColumns.map(() => '?').join(', ')})`;

export type MachineRow = Record<(typeof machineColumns)[number], string | number | null>;

/**
 * The values depend only on the index, so repeated calls give equal rows. Row 34 has codigo
 * MAQ-00034, barcode BC34, fondo 400 (34 % 5 = 4) and activo 0 (34 is a multiple of 17); row 10
 * has a null barcode.
 */
export function machineRows(count: number = benchRowCount): MachineRow[] {
  return Array.from({ length: count }, (_, i) => ({
    uuid: `0000${i}-4a5b-4c6d-8e7f-${String(i).padStart(12, '0')}`,
    codigo: `MAQ-${String(i).padStart(5, '0')}`,
    barcode: i % 10 === 0 ? null : `BC${i}`,
    numero_permiso: `P-${i % 977}`,
    fondo: (i % 5) * 100,
    cliente_id: `cl-${i % 250}`,
    activo: i % 17 === 0 ? 0 : 1,
    sync_status: 'synced',
  }));
}

/**
 * Sorts a copy, leaving the caller's array as it was. Five values give the one at index 2; an even
 * count gives the upper of the two middle values, and an empty list gives undefined.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Compares rates, so higher is better: 10,000 rows in 200 ms are 50,000 rows/s, against 100,000
 * for a raw loop of 100 ms, giving 0.50, which just meets the goal.
 */
export function report(engine: string, upsertMs: number, rawMs: number, rows: number = benchRowCount): string[] {
  const upsertRate = Math.round(rows / (upsertMs / 1000));
  const rawRate = Math.round(rows / (rawMs / 1000));
  const ratio = upsertRate / rawRate;
  return [
    `${engine}: upsertBatch of ${rows} machine rows: ${upsertRate} rows/s (median ${upsertMs.toFixed(1)} ms of ${benchRuns} runs)`,
    `${engine}: raw prepared-statement insert loop: ${rawRate} rows/s (median ${rawMs.toFixed(1)} ms of ${benchRuns} runs)`,
    `${engine}: ratio upsertBatch / raw = ${ratio.toFixed(2)} ${verdict('>= 0.50', ratio >= 0.5)}`,
  ];
}
