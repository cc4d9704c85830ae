// Where the machine's CPU went while a bench ran: the server processes (their hash threads apart),
// PostgreSQL, the bench's own process and everything else on the machine. Read from Linux's /proc;
// elsewhere the meter reads nothing and says so.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** /proc counts CPU time in clock ticks; Linux gives user space 100 a second. */
const TICK_SECONDS = 1 / 100;

interface TaskTimes {
  seconds: number;
  nice: number;
}

/** utime + stime and the nice value of one /proc stat line. */
function readStat(path: string): TaskTimes | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  // The command name, in parentheses, may hold spaces: the fields start after its last ')'.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { seconds: (Number(fields[11]) + Number(fields[12])) * TICK_SECONDS, nice: Number(fields[16]) };
}

function childrenOf(parent: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]) === parent) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Busy time of every core together: all but idle and waiting for disks. */
function machineSeconds(): number {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const [user, nice, system, , , irq, softirq, steal] = ticks;
  return (user + nice + system + irq + softirq + steal) * TICK_SECONDS;
}

interface Reading {
  machine: number;
  bench: number;
  /** Per server process: its threads that run below its own priority (the hash threads), the rest. */
  servers: { hash: number; rest: number }[];
  postgres: number;
}

export interface CpuShares {
  seconds: number;
  hash: number;
  servers: number;
  postgres: number;
  bench: number;
  other: number;
  total: number;
  cores: number;
}

export class CpuMeter {
  private _start: Reading | null = null;

  /** `servers`: the server processes' ids; `postmaster`: PostgreSQL's first process, whose children serve the connections. */
  constructor(
    private readonly _servers: readonly number[],
    private readonly _postmaster: number | null,
  ) {}

  static get isAvailable(): boolean {
    return existsSync('/proc/stat') && existsSync(`/proc/${process.pid}/task`);
  }

  start(): void {
    this._start = this._read();
  }

  /** CPU seconds since `start`, over `seconds` of wall time. */
  stop(seconds: number): CpuShares {
    const end = this._read();
    const start = this._start!;
    const hash = end.servers.reduce((sum, s, i) => sum + s.hash - (start.servers[i]?.hash ?? 0), 0);
    const servers = end.servers.reduce((sum, s, i) => sum + s.rest - (start.servers[i]?.rest ?? 0), 0);
    const postgres = end.postgres - start.postgres;
    const bench = end.bench - start.bench;
    const total = end.machine - start.machine;
    return { seconds, hash, servers, postgres, bench, other: Math.max(0, total - hash - servers - postgres - bench), total, cores: availableParallelism() };
  }

  private _read(): Reading {
    const own = process.cpuUsage();
    return {
      machine: machineSeconds(),
      bench: (own.user + own.system) / 1e6,
      servers: this._servers.map((pid) => {
        const main = readStat(`/proc/${pid}/stat`);
        let hash = 0;
        let rest = 0;
        for (const task of readdirSync(`/proc/${pid}/task`)) {
          const times = readStat(`/proc/${pid}/task/${task}/stat`);
          if (!times) continue;
          if (main && times.nice > main.nice) hash += times.seconds;
          else rest += times.seconds;
        }
        return { hash, rest };
      }),
      postgres:
        this._postmaster === null
          ? 0
          : [this._postmaster, ...childrenOf(this._postmaster)].reduce((sum, pid) => sum + (readStat(`/proc/${pid}/stat`)?.seconds ?? 0), 0),
    };
  }
}

/** One line: where the CPU went, and how long the work would take with every core busy on it. */
export function describeShares(s: CpuShares, hashes: number): string {
  const f = (v: number) => `${v.toFixed(1)} s`;
  const floor = s.total / s.cores;
  return (
    `CPU meanwhile: hash threads ${f(s.hash)} (${((s.hash / hashes) * 1000).toFixed(0)} ms a hash), rest of the servers ${f(s.servers)}, ` +
    `PostgreSQL ${f(s.postgres)}, this load generator ${f(s.bench)}, everything else on the machine ${f(s.other)}: ` +
    `${f(s.total)}, ${(s.total / s.seconds).toFixed(1)} of ${s.cores} cores busy on average; with every core on it, ${floor.toFixed(2)} s at best`
  );
}
