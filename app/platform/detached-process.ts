/**
 * Starting a program as a process of its own that outlives the app: no command interpreter,
 * arguments as an array, no standard streams, not waited for.
 */
import { spawn } from 'node:child_process';

/** Resolves once the process has started; rejects when it cannot be started. */
export type DetachedProcessStarter = (command: string, args: readonly string[]) => Promise<void>;

export const startDetachedProcess: DetachedProcessStarter = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
