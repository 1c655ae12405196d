/** A yes/no question on the terminal the app was started from; none when standard input is not one. */
import { createInterface } from 'node:readline';

export function terminalQuestion(input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stdout): ((question: string) => Promise<boolean>) | null {
  if (!input.isTTY) return null;
  return (question) =>
    new Promise((resolve) => {
      const rl = createInterface({ input, output });
      let answered = false;
      rl.once('close', () => {
        if (!answered) resolve(false); // Ctrl+D or Ctrl+C: no
      });
      rl.question(question, (answer) => {
        answered = true;
        rl.close();
        resolve(/^(y|yes)?$/i.test(answer.trim()));
      });
    });
}
