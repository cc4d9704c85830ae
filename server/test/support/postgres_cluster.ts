import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throw-away PostgreSQL cluster under a temporary folder: initdb, pg_ctl start, and at the end
 * pg_ctl stop and the folder removed. As root the cluster runs as the `postgres` user (the engine
 * refuses to run as root).
 */
export class PostgresCluster {
  private constructor(
    readonly url: string,
    private readonly _dir: string,
    private readonly _bin: string,
    private readonly _asUser: string | null,
    private readonly _settings: string,
  ) {}

  /**
   * `durable`: keep the engine's own fsync settings (benchmarks; tests run without them);
   * `baseDir`: where the cluster's folder goes (the system's temporary folder by default).
   */
  static async start(database = 'kavro_test', options: { durable?: boolean; baseDir?: string } = {}): Promise<PostgresCluster> {
    const bin = findBinaries();
    const asUser = process.getuid?.() === 0 ? 'postgres' : null;
    const dir = mkdtempSync(join(options.baseDir ?? tmpdir(), 'kavro-pg-'));
    chmodSync(dir, 0o777);
    const data = join(dir, 'data');
    const port = await freePort();
    const run = (tool: string, args: string[]) => {
      const command = asUser ? 'runuser' : join(bin, tool);
      const fullArgs = asUser ? ['-u', asUser, '--', join(bin, tool), ...args] : args;
      const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: dir });
      if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error?.message}`);
    };
    run('initdb', ['-D', data, '-U', 'kavro', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    const fast = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400${fast}`;
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', 'start']);
    const cluster = new PostgresCluster(`postgres://kavro@127.0.0.1:${port}`, dir, bin, asUser, settings);
    cluster.createDatabase(database);
    return cluster;
  }

  /** A new empty database of the cluster (`name` is the code's own, never outside input). */
  createDatabase(name: string): void {
    execFileSync('psql', [`${this.url}/postgres`, '-v', 'ON_ERROR_STOP=1', '-qc', `CREATE DATABASE ${name}`]);
    execFileSync('psql', [`${this.url}/${name}`, '-v', 'ON_ERROR_STOP=1', '-qc', 'CREATE EXTENSION IF NOT EXISTS citext']);
  }

  databaseUrl(database = 'kavro_test'): string {
    return `${this.url}/${database}`;
  }

  /** Ends the engine at once, as a crash or a killed postmaster would (the data stays). */
  kill(): void {
    this._pgCtl(['-m', 'immediate', 'stop']);
  }

  /** The engine's first process, whose children serve the connections; null while it is down. */
  get postmasterPid(): number | null {
    try {
      return Number(readFileSync(join(this._dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return null;
    }
  }

  /** Starts the engine again on the same port and data, after `kill`. */
  restart(): void {
    this._pgCtl(['-o', this._settings, '-l', join(this._dir, 'server.log'), '-w', 'start']);
  }

  private _pgCtl(args: string[]): void {
    const tool = join(this._bin, 'pg_ctl');
    const fullArgs = ['-D', join(this._dir, 'data'), ...args];
    const result = this._asUser ? spawnSync('runuser', ['-u', this._asUser, '--', tool, ...fullArgs], { encoding: 'utf8' }) : spawnSync(tool, fullArgs, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`pg_ctl ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  }

  stop(): void {
    const tool = join(this._bin, 'pg_ctl');
    const args = ['-D', join(this._dir, 'data'), '-m', 'immediate', 'stop'];
    if (this._asUser) spawnSync('runuser', ['-u', this._asUser, '--', tool, ...args]);
    else spawnSync(tool, args);
    rmSync(this._dir, { recursive: true, force: true });
  }
}

function findBinaries(): string {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [fromConfig.status === 0 ? fromConfig.stdout.trim() : ''];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(join(debian, version, 'bin'));
  }
  const found = candidates.find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (!found) throw new Error('PostgreSQL is not installed (no initdb); run scripts/ensure_postgres.sh');
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
