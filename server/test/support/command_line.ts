import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const serverDir = join(import.meta.dirname, '..', '..');

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** How a command line is run: from its sources through tsx, or the bundle `npm run build` made in `dist/`. */
const entryArgs = (entry: 'admin' | 'main', compiled: boolean) => (compiled ? [`dist/${entry}.js`] : ['--import', 'tsx', `src/${entry}.ts`]);

/** Runs one of the server package's command lines to its end. */
export function runCommand(entry: 'admin' | 'main', args: readonly string[], env: Record<string, string | undefined>, compiled = false): Promise<Finished> {
  const child = spawn(process.execPath, [...entryArgs(entry, compiled), ...args], {
    cwd: serverDir,
    env: { ...process.env, KAVRO_DEMO: undefined, KAVRO_ADMIN_PASSWORD: undefined, KAVRO_DATABASE_URL: undefined, INIT_CWD: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/** The server's command line, either listening (its address) or ended at start (its output). */
export type Started = { url: string; child: ChildProcess; output: () => string; stop: () => Promise<void> } | { exited: Finished };

export function startMain(env: Record<string, string | undefined>, compiled = false): Promise<Started> {
  const child = spawn(process.execPath, entryArgs('main', compiled), {
    cwd: serverDir,
    env: { ...process.env, KAVRO_DEMO: undefined, KAVRO_DATABASE_URL: undefined, KAVRO_PORT: '0', KAVRO_LOG: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  return new Promise((resolve, reject) => {
    let started = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in 30 s: ${stdout}${stderr}`));
    }, 30_000);
    const look = () => {
      const match = /Kavro server at (https?:\/\/\S+)/.exec(stdout + stderr);
      if (match && !started) {
        started = true;
        clearTimeout(timer);
        const ended = new Promise<void>((done) => child.once('close', () => done()));
        resolve({
          url: match[1],
          child,
          output: () => stdout + stderr,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await ended;
          },
        });
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      look();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      look();
    });
    child.once('close', (code) => {
      if (started) return;
      clearTimeout(timer);
      resolve({ exited: { code, stdout, stderr } });
    });
  });
}

/** The started server, or a failure that shows why it ended. */
export function listening(started: Started): Extract<Started, { url: string }> {
  if ('exited' in started) throw new Error(`the server ended at start (${started.exited.code}): ${started.exited.stderr}${started.exited.stdout}`);
  return started;
}
