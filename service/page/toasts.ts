/**
 * Toasts: short notes in a strip of their own under the content (the content scrolls above it,
 * so a toast never covers a control), announced politely to screen readers. A click
 * or its close button dismisses one; the oldest goes when too many are shown.
 */
import type { ToastSeverity } from '../../app/protocol/bridge.ts';
import { el } from './dom.ts';
import type { Texts } from './texts.ts';

const MAX_TOASTS = 4;
const TOAST_MS = 6000;
const SEVERITIES: readonly ToastSeverity[] = ['success', 'info', 'warn', 'error'];

export interface ToastInput {
  severity?: unknown;
  summary?: unknown;
  detail?: unknown;
}

export interface Toasts {
  region: HTMLElement;
  show(toast: ToastInput): void;
  /** Ends every pending timer (the page is being drawn again). */
  dispose(): void;
}

export function createToasts(t: Texts): Toasts {
  const region = el('div', { id: 'toasts', className: 'toasts', role: 'region', 'aria-label': t('notifications'), 'aria-live': 'polite' });
  const timers = new Map<HTMLElement, number>();

  function remove(node: HTMLElement): void {
    window.clearTimeout(timers.get(node));
    timers.delete(node);
    node.remove();
  }

  return {
    region,
    show(toast) {
      const severity = SEVERITIES.includes(toast.severity as ToastSeverity) ? (toast.severity as ToastSeverity) : 'info';
      const close = el('button', { type: 'button', className: 'toast-close', 'aria-label': t('dismiss'), text: '×' });
      // The region announces every toast; an error interrupts.
      const node = el('div', { className: `toast ${severity}`, role: severity === 'error' ? 'alert' : undefined }, [
        el('strong', { text: typeof toast.summary === 'string' ? toast.summary : '' }),
        typeof toast.detail === 'string' && toast.detail ? ` ${toast.detail}` : '',
        close,
      ]);
      node.addEventListener('click', () => remove(node));
      timers.set(node, window.setTimeout(() => remove(node), TOAST_MS));
      region.append(node);
      while (region.children.length > MAX_TOASTS) remove(region.firstElementChild as HTMLElement);
    },
    dispose() {
      for (const timer of timers.values()) window.clearTimeout(timer);
      timers.clear();
    },
  };
}
