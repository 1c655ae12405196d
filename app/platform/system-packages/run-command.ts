/**
 * Runs a package manager's command in the foreground: its output passed on to the log line by
 * line as it comes (that is its progress), standard input left to the terminal (for sudo's
 * password), no command interpreter. Resolves with the exit code; 127 when it cannot start.
 */
import { spawn } from 'node:child_process';
import type { Logger } from '../logger.ts';
import type { Command } from './package-manager.ts';

/** A line longer than this is cut; apt's progress lines are far shorter. */
const MAX_LINE_CHARS = 2000;

export type CommandRunner = (command: Command, options: { sudo: boolean }) => Promise<number>;

export function createCommandRunner(log: Logger, env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (command, options) =>
    new Promise((resolve) => {
      const file = options.sudo ? 'sudo' : command.file;
      const args = options.sudo ? [command.file, ...command.args] : command.args;
      const child = spawn(file, args, {
        stdio: ['inherit', 'pipe', 'pipe'],
        shell: false,
        // apt asks nothing when run directly; through sudo the variable is dropped, and -y answers.
        env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      const prefix = `[${command.file}]`;
      const forward = (stream: NodeJS.ReadableStream) => {
        let pending = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          pending += chunk;
          const lines = pending.split(/\r?\n|\r/);
          pending = lines.pop() ?? '';
          if (pending.length > MAX_LINE_CHARS) pending = pending.slice(0, MAX_LINE_CHARS);
          for (const line of lines) if (line.trim() !== '') log.info(`${prefix} ${line.slice(0, MAX_LINE_CHARS)}`);
        });
        stream.on('end', () => {
          if (pending.trim() !== '') log.info(`${prefix} ${pending}`);
        });
      };
      forward(child.stdout!);
      forward(child.stderr!);
      child.once('error', (error) => {
        log.error(`${prefix} could not start ${file}: ${error.message}`);
        resolve(127);
      });
      child.once('close', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
    });
}
