/** What the local server's parts share: calls that say their failure, busy buttons, Enter keys. */
import type { Answer, PageBridge } from './bridge-client.ts';
import type { Texts } from './texts.ts';
import type { Toasts } from './toasts.ts';

const MISSING_PATH = /^ENOENT: no such file or directory, \w+ '(.*)'$/;

export interface ServerKit {
  ui: PageBridge;
  t: Texts;
  toasts: Toasts;
  /** The core's failure text; a missing file or folder said in plain words. */
  failureText(detail: string | undefined): string;
  /** The last failure a call reported (for a note beside the action). */
  lastFailure(): string;
  clearFailure(): void;
  /** Calls the core; resolves with the answer, or with null after a toast saying why it failed. */
  call(name: Parameters<PageBridge['call']>[0], arg: unknown, summary: string): Promise<Answer | null>;
  /** Keeps a button disabled (and marked busy) until the promise settles. */
  whileBusy<T>(button: HTMLButtonElement, promise: Promise<T>): Promise<T>;
  /** Enter in the field does what the button does. */
  enterClicks(input: HTMLElement, button: HTMLButtonElement): void;
}

export function createServerKit(ui: PageBridge, t: Texts, toasts: Toasts): ServerKit {
  let last = '';
  const failureText = (detail: string | undefined) => {
    const missing = MISSING_PATH.exec(detail ?? '');
    return missing ? t('notFound', { path: missing[1]! }) : detail || t('somethingWrong');
  };
  const fail = (summary: string, detail: string | undefined) => {
    last = failureText(detail);
    toasts.show({ severity: 'error', summary, detail: last });
  };
  return {
    ui,
    t,
    toasts,
    failureText,
    lastFailure: () => last,
    clearFailure: () => void (last = ''),
    async call(name, arg, summary) {
      try {
        const answer = await ui.call(name, arg);
        if (answer.success === false) {
          fail(summary, answer.error);
          return null;
        }
        return answer;
      } catch (error) {
        fail(summary, (error as Error | undefined)?.message);
        return null;
      }
    },
    async whileBusy(button, promise) {
      button.disabled = true;
      button.classList.add('busy');
      try {
        return await promise;
      } finally {
        button.disabled = !ui.available;
        button.classList.remove('busy');
      }
    },
    enterClicks(input, button) {
      input.addEventListener('keydown', (event) => {
        if ((event as KeyboardEvent).key === 'Enter' && !button.disabled) button.click();
      });
    },
  };
}

/** Bytes as MiB with one decimal. */
export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

const MEMORY = /^\s*(\d+(?:[.,]\d+)?)\s*(g|gb|gib|m|mb|mib|k|kb|kib)?\s*$/i;

/**
 * A memory size as the player writes it ("2 GB", "512 MB", "2G") in the form Java takes
 * ("2G", "512M"); null when it is none. A plain number counts as gigabytes.
 */
export function javaMemory(value: string): string | null {
  const match = MEMORY.exec(value);
  if (!match) return null;
  const amount = Number(match[1]!.replace(',', '.'));
  const unit = (match[2] ?? 'g')[0]!.toUpperCase();
  if (!(amount > 0)) return null;
  if (Number.isInteger(amount)) return `${amount}${unit}`;
  // Java takes whole numbers only: 1.5G is 1536M.
  const down = unit === 'G' ? 'M' : unit === 'M' ? 'K' : null;
  return down ? `${Math.round(amount * 1024)}${down}` : null;
}
