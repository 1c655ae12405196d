/**
 * The page's side of the desktop bridge: the three operations the app installs under
 * `window.cindervale`, typed with the bridge's names, and a dispatcher of events by type.
 */
import { BRIDGE_GLOBAL, type BridgeCallName, type P2PActionName, type UiEvent, type UiEventTypeName } from '../../app/protocol/bridge.ts';
type EventName = UiEventTypeName;
type CallName = BridgeCallName;

interface DesktopBridge {
  sendAction(action: string, data?: unknown): void;
  call(name: string, arg?: unknown): Promise<unknown>;
  subscribe(callback: (event: UiEvent) => void): () => void;
}

/** What every call answers; a field the page reads is checked where it is read. */
export type Answer = { success?: boolean; error?: string; cause?: string } & Record<string, unknown>;

export interface PageBridge {
  readonly available: boolean;
  sendAction(action: P2PActionName, data?: unknown): void;
  call(name: CallName, arg?: unknown): Promise<Answer>;
  /** Listeners of one event type; returns the undo. */
  on(type: EventName, listener: (data: unknown) => void): () => void;
  /** Every event, after the typed listeners. */
  onAny(listener: (event: UiEvent) => void): () => void;
}

function isBridge(value: unknown): value is DesktopBridge {
  const b = value as Partial<DesktopBridge> | null | undefined;
  return !!b && typeof b.call === 'function' && typeof b.sendAction === 'function' && typeof b.subscribe === 'function';
}

export function connectBridge(global: Record<string, unknown> = window as unknown as Record<string, unknown>): PageBridge {
  const candidate = global[BRIDGE_GLOBAL];
  const bridge = isBridge(candidate) ? candidate : null;
  const typed = new Map<string, Set<(data: unknown) => void>>();
  const any = new Set<(event: UiEvent) => void>();

  bridge?.subscribe((event) => {
    if (!event || typeof event.type !== 'string') return;
    for (const listener of [...(typed.get(event.type) ?? [])]) {
      try {
        listener(event.data);
      } catch (error) {
        console.error(`Event listener failed for ${event.type}`, error);
      }
    }
    for (const listener of [...any]) listener(event);
  });

  return {
    available: bridge !== null,
    sendAction(action, data) {
      bridge?.sendAction(action, data);
    },
    async call(name, arg) {
      if (!bridge) throw new Error('The desktop bridge is not available');
      const answer = await bridge.call(name, arg);
      return (answer && typeof answer === 'object' ? answer : { success: true, value: answer }) as Answer;
    },
    on(type, listener) {
      let set = typed.get(type);
      if (!set) typed.set(type, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    onAny(listener) {
      any.add(listener);
      return () => any.delete(listener);
    },
  };
}

/** `value` as a record, or an empty one: event payloads are outside input. */
export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
