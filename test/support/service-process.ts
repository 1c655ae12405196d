/**
 * `npm run service` (service/cli.ts) as a child process of the test, forked with an IPC channel:
 * it resolves once the service listens (its `ready` message) and fails when it exits first.
 * `onStarted` gets a stop that kills it (SIGKILL) when it still runs, for the test's cleanup.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export async function forkServiceProcess(env: Record<string, string>, onStarted: (stop: () => unknown) => void, args: string[] = []): Promise<ChildProcess> {
  const child = fork('service/cli.ts', args, { cwd: ROOT, execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  onStarted(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return child;
}
