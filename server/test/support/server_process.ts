import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const serverDir = join(import.meta.dirname, '..', '..');

/** The server's command line (`src/main.ts`) in a process of its own, on the store the settings name. */
export class ServerProcess {
  private constructor(
    readonly url: string,
    private readonly _child: ChildProcess,
    private readonly _dataDir: string,
  ) {}

  static start(env: Record<string, string>): Promise<ServerProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-process-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, KAVRO_PORT: '0', KAVRO_LOG: 'silent', KAVRO_DATA_DIR: dataDir, KAVRO_WEB_DIR: join(dataDir, 'no-web'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let output = '';
      let started = false;
      const fail = (why: string) => {
        if (started) return;
        child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
        reject(new Error(`server process ${why}: ${output}`));
      };
      const timer = setTimeout(() => fail('did not start in 30 s'), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Kavro server at (http:\/\/\S+)/.exec(output);
        if (match && !started) {
          started = true;
          clearTimeout(timer);
          resolve(new ServerProcess(match[1], child, dataDir));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(`ended with ${code}`);
      });
    });
  }

  /** The process id (for a bench reading its CPU time). */
  get pid(): number {
    return this._child.pid!;
  }

  /** False once the process ended, by itself or stopped. */
  get isRunning(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** SIGTERM, as a service manager stops it; waits for the process to end. */
  async stop(): Promise<void> {
    if (this._child.exitCode === null) {
      const ended = new Promise((resolve) => this._child.once('exit', resolve));
      this._child.kill('SIGTERM');
      await ended;
    }
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}
