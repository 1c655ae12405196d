/**
 * "Details": the technical log, every event the page received (and, after a reload, the ones
 * the core kept), one line each, newest last. Folded away unless the player opens it.
 */
import type { UiEvent } from '../../app/protocol/bridge.ts';
import { el } from './dom.ts';
import { fillText } from './emoji.ts';
import type { Texts } from './texts.ts';

const MAX_LOG_ENTRIES = 500;

function describe(data: unknown): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

export function createEventLog(t: Texts) {
  const list = el('ol', { id: 'event-log', className: 'event-log', tabindex: '0', 'aria-label': t('details') });
  const element = el('section', { id: 'details-panel', className: 'panel', 'aria-labelledby': 'details-panel-title' }, [
    el('h2', { id: 'details-panel-title', text: t('details') }),
    el('p', { className: 'hint', text: t('detailsHint') }),
    el('p', { id: 'details-ids', className: 'muted' }),
    el('details', { id: 'event-log-panel', className: 'details' }, [el('summary', { id: 'event-log-title', text: t('details') }), list]),
  ]);
  const ids = element.querySelector<HTMLElement>('#details-ids')!;

  function add(event: UiEvent): void {
    const item = el('li');
    fillText(item, event.type + (event.data === undefined ? '' : `: ${describe(event.data)}`));
    list.append(item);
    while (list.children.length > MAX_LOG_ENTRIES) list.firstElementChild?.remove();
    list.scrollTop = list.scrollHeight;
  }
  return {
    element,
    add,
    /** The core's history, drawn once on load before the live events. */
    history(events: UiEvent[] | undefined): void {
      if (!Array.isArray(events)) return;
      list.textContent = '';
      for (const event of events) if (event && typeof event.type === 'string') add(event);
    },
    /** The host id, for anyone who needs it (a report to the service's admin). */
    showHostId(id: string | null): void {
      ids.textContent = id ? t('hostIdLine', { id }) : '';
    },
  };
}
