/**
 * A server process of a test that says on its output when it is ready: resolves once `needle`
 * is printed, fails when the process ends first or after `timeoutMs`. Its output is kept only
 * until then; afterwards the stream is drained and nothing is held.
 */
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export function printedReady(child: ChildProcess, stream: Readable, needle: string, what: string, timeoutMs: number): Promise<void> {
  let output = '';
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer);
      stream.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
      stream.resume();
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (output.includes(needle)) finish();
    };
    const onExit = (code: number | null) => finish(new Error(`${what} exited (${code}) before it was ready: ${output}`));
    const onError = (error: Error) => finish(error);
    const timer = setTimeout(() => finish(new Error(`${what} did not start within ${timeoutMs} ms: ${output}`)), timeoutMs);
    stream.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}
