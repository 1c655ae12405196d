/**
 * Starting a program as a process of its own that outlives the app: no command interpreter,
 * arguments as an array, not waited for. No standard input; its output goes nowhere unless
 * `inheritOutput` passes on the app's own standard output and error (an installer that restarts
 * the app then writes to the same terminal the app did).
 */
import { spawn } from 'node:child_process';

export interface DetachedOptions {
  inheritOutput?: boolean;
}

/** Resolves once the process has started; rejects when it cannot be started. */
export type DetachedProcessStarter = (command: string, args: readonly string[], options?: DetachedOptions) => Promise<void>;

export const startDetachedProcess: DetachedProcessStarter = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      detached: true,
      stdio: options.inheritOutput ? ['ignore', 'inherit', 'inherit'] : 'ignore',
      shell: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
