/**
 * The page's own confirmation: a modal <dialog> with a question, a detail, the action's button
 * and Cancel. Focus starts on Cancel, so Enter alone never confirms; Escape cancels.
 */
import { el } from './dom.ts';
import type { Texts } from './texts.ts';

export interface ConfirmRequest {
  question: string;
  detail: string;
  /** The button that goes ahead, named after what it does ("Kick Steve"). */
  confirm: string;
}

export type Confirm = (request: ConfirmRequest) => Promise<boolean>;

export function createConfirm(t: Texts): Confirm {
  return (request) =>
    new Promise((resolve) => {
      const title = el('h2', { id: 'confirm-title', text: request.question });
      const detail = el('p', { id: 'confirm-detail', text: request.detail });
      const yes = el('button', { id: 'confirm-yes', type: 'button', className: 'danger', text: request.confirm });
      const no = el('button', { id: 'confirm-no', type: 'button', text: t('cancel') });
      const dialog = el('dialog', { id: 'confirm', className: 'dialog', 'aria-labelledby': title.id, 'aria-describedby': detail.id }, [
        title,
        detail,
        el('div', { className: 'row end' }, [no, yes]),
      ]);
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        dialog.close();
        dialog.remove();
        resolve(value);
      };
      yes.addEventListener('click', () => finish(true));
      no.addEventListener('click', () => finish(false));
      dialog.addEventListener('cancel', () => finish(false));
      document.body.append(dialog);
      dialog.showModal();
      no.focus();
    });
}
