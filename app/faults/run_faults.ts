import { parseArgs } from 'node:util';
import { startReferenceServer } from '../test/support/sync_reference_server';
import { violationKinds, type ViolationKind } from './checker';
import { FaultProxy } from './fault_proxy';
import { Office } from './office';
import { Scenario, type FieldWorld, type ScenarioOutcome } from './scenario';

// The fault-injection run: seeded scenarios of field work against the reference server, through a
// network that refuses, drops, answers 503 and stalls. Prints one summary line; exits 1 on any violation.
//
//   npx tsx app/faults/run_faults.ts [--seeds N] [--first K] [--seed N] [--phones P] [--trace]

const defaultSeeds = 20;
const timeoutMs = 500;

const { values } = parseArgs({
  options: {
    seeds: { type: 'string' },
    first: { type: 'string' },
    seed: { type: 'string' },
    phones: { type: 'string' },
    trace: { type: 'boolean', default: false },
  },
});

function wholeNumber(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`--${name} takes a whole number, not "${text}"`);
  return value;
}

const seeds =
  values.seed !== undefined
    ? [wholeNumber(values.seed, 0, 'seed')]
    : Array.from({ length: Math.max(1, wholeNumber(values.seeds, defaultSeeds, 'seeds')) }, (_, i) => wholeNumber(values.first, 1, 'first') + i);

/** Scenarios run on this many phones at once, each behind a proxy of its own; they share the server. */
const phones = Math.max(1, Math.min(wholeNumber(values.phones, 4, 'phones'), seeds.length));

async function main(): Promise<number> {
  const server = await startReferenceServer();
  const proxies = Array.from({ length: phones }, () => new FaultProxy(server.url, { faultRate: 0.2, stallMs: timeoutMs + 150 }));
  try {
    for (const proxy of proxies) await proxy.start();
    const office = await Office.open(server.url);
    const users = ['operador', 'operador2'];
    await office.ensureOperador('operador2', 'Operador Dos');
    const userIds = await office.userIds();
    const world: FieldWorld = {
      office,
      users,
      userIds,
      adminId: userIds.get('admin') ?? '',
      clientes: await office.clientes(),
      motivos: await office.motivosOmision(),
      timeoutMs,
    };
    const queue = [...seeds];
    const outcomes: ScenarioOutcome[] = [];
    const unfinished: string[] = [];
    await Promise.all(
      proxies.map(async (proxy) => {
        for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
          try {
            outcomes.push(await new Scenario(seed, world, proxy).run());
          } catch (error) {
            // A scenario that cannot finish is a fault of the run itself, never a pass.
            unfinished.push(`seed ${seed}: the scenario did not finish: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
          }
        }
      }),
    );
    outcomes.sort((a, b) => a.seed - b.seed);
    const counts = new Map<ViolationKind, number>(violationKinds.map((k) => [k, 0]));
    let operations = 0;
    let faults = 0;
    for (const outcome of outcomes) {
      operations += outcome.operations;
      faults += outcome.faults;
      for (const v of outcome.violations) counts.set(v.kind, (counts.get(v.kind) ?? 0) + 1);
      if (outcome.violations.length > 0 || values.trace === true) report(outcome);
    }
    for (const line of unfinished) console.error(line);
    const summary = violationKinds.map((k) => `${k} ${counts.get(k) ?? 0}`).join(', ');
    console.log(`${outcomes.length} scenarios, ${operations} operations, ${faults} faults: ${summary}`);
    if (unfinished.length > 0) return 2;
    return [...counts.values()].some((n) => n > 0) ? 1 : 0;
  } finally {
    for (const proxy of proxies) await proxy.stop();
    await server.close();
  }
}

/** The seed, its violations and the operations each one went through, to replay with --seed. */
function report(outcome: ScenarioOutcome): void {
  console.log(`seed ${outcome.seed} (replay: npm run faults -- --seed ${outcome.seed}): ${outcome.violations.length} violations`);
  for (const v of outcome.violations) {
    console.log(`  ${v.kind}: ${v.what}`);
    for (const op of v.ops) {
      const line = outcome.trace.find((t) => t.startsWith(`#${op} `) && !t.endsWith('signed in'));
      if (line !== undefined) console.log(`    ${line}`);
    }
  }
  if (values.trace === true) for (const line of outcome.trace) console.log(`  ${line}`);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
