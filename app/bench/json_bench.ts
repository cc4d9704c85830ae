// Node: decoding a 20,000-machine list as the API client does (whole numbers written as reals kept
// recognisable) against JSON.parse on the same text. Run with `npx tsx app/bench/json_bench.ts`.
import { parse as parseLossless } from 'lossless-json';
import { performance } from 'node:perf_hooks';
import { parseJson } from '../src/data/models/json_reader';
import { Maquina } from '../src/data/models/maquina';
import { median } from './db_bench_rows';
import { verdict } from './goal';

const machineCount = 20_000;
const runs = 9;

/**
 * fondo mixes whole and fractional amounts: row 1 gets 100.5, row 2 gets 201, which JSON.stringify
 * writes without a decimal point.
 */
function machineListText(): string {
  const list = Array.from({ length: machineCount }, (_, i) => ({
    uuid: `0000${i}-4a5b-4c6d-8e7f-${String(i).padStart(12, '0')}`,
    codigo: `MAQ-${String(i).padStart(5, '0')}`,
    barcode: i % 10 === 0 ? null : `BC${i}`,
    numero_permiso: `P-${i % 977}`,
    fondo: (i % 5) * 100 + (i % 3) * 0.5,
    cliente_id: `cl-${i % 500}`,
    cliente_nombre: `Cliente ${i % 500}`,
    activo: i % 17 !== 0,
    created_at: '2026-11-02T10:15:00.000Z',
  }));
  return JSON.stringify(list);
}

/**
 * Calls decode ten times and takes the median of the last nine; the first call is the warm-up.
 * decode must be synchronous, as a returned promise would not be awaited and only the time to
 * create it would count.
 */
function timeOf(decode: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs + 1; run++) {
    const started = performance.now();
    decode();
    if (run > 0) times.push(performance.now() - started);
  }
  return median(times);
}

const text = machineListText();
const plainMs = timeOf(() => JSON.parse(text));
const appMs = timeOf(() => parseJson(text));
const losslessMs = timeOf(() => parseLossless(text));
/**
 * Parses again before converting, so this figure includes the parsing time of appMs and is not the
 * cost of Maquina.fromJson alone.
 */
const recordsMs = timeOf(() => (parseJson(text) as Record<string, unknown>[]).map((json) => Maquina.fromJson(json)));
/**
 * Only this ratio is held to a goal; the lossless and record timings are printed for comparison.
 */
const ratio = appMs / plainMs;
/**
 * length counts UTF-16 units, which equals the byte count here because the generated text is all
 * ASCII.
 */
const kb = (text.length / 1024).toFixed(0);
console.log(`decoding ${machineCount} machines (${kb} kB): app ${appMs.toFixed(1)} ms, JSON.parse ${plainMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ${verdict('<= 2.0', ratio <= 2)}`);
console.log(`  for reference: the lossless decoder alone ${losslessMs.toFixed(1)} ms; decoding and converting to records ${recordsMs.toFixed(1)} ms (median of ${runs})`);
