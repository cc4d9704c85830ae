// Starts seeded_server_child.ts in its own process, so that a bench's load or browser does not
// share the server's event loop.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';

export interface SeededServerProcess {
  readonly url: string;
  stop(): Promise<void>;
}

export async function spawnSeededServer(
  machines: number,
  clients: number,
  webDir?: string,
  options: { firstClientMachines?: number } = {},
): Promise<SeededServerProcess> {
  const args = ['--import', 'tsx', resolve(import.meta.dirname, 'seeded_server_child.ts'), String(machines), String(clients), ...(webDir ? [webDir] : [])];
  // Compared with undefined, so that a count of 0 is still passed on.
  if (options.firstClientMachines !== undefined) args.push(`--first-client-machines=${options.firstClientMachines}`);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first chunk on stdout is taken whole as the URL, so the child must print nothing before
  // it. Racing against exit turns a failed start into an error instead of an endless wait.
  const [firstLine] = (await Promise.race([
    once(child.stdout, 'data'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`the bench server stopped at start (exit ${String(code)})`);
    }),
  ])) as [Buffer];
  return {
    url: firstLine.toString().trim(),
    stop: async () => {
      // An exit event is not repeated, so waiting for one after the child has ended would hang.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
