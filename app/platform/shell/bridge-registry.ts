/**
 * The table of bridge handlers a shell keeps: one handler per call name, any number of
 * listeners per one-way message name.
 */
import type { BridgeRegistry } from '../../protocol/bridge.ts';

export interface BridgeTable {
  readonly registry: BridgeRegistry;
  handlerOf(call: string): ((arg: unknown) => unknown) | undefined;
  listenersOf(message: string): readonly ((arg: unknown) => void)[] | undefined;
}

export function createBridgeTable(): BridgeTable {
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const listeners = new Map<string, ((arg: unknown) => void)[]>();
  return {
    registry: {
      handle: (call, handler) => {
        if (handlers.has(call)) throw new Error(`A handler for '${call}' is already registered`);
        handlers.set(call, handler);
      },
      on: (message, listener) => {
        listeners.set(message, [...(listeners.get(message) ?? []), listener]);
      },
    },
    handlerOf: (call) => handlers.get(call),
    listenersOf: (message) => listeners.get(message),
  };
}
