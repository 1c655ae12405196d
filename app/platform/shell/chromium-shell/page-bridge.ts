/**
 * The front-end bridge of a window: the binding and scripts installed before its first
 * document, the core's messages delivered in an isolated world of the main frame, and the
 * page's calls and messages, accepted only from the page's own code in the top frame of the
 * expected origin.
 */
import { buildBridgeScript, deliveryExpression, MAX_PAGE_MESSAGE_CHARS, parsePageMessage, type CoreToPage } from '../../../bridge/preload.ts';
import type { Lifetime } from '../../lifetime.ts';
import type { BridgeTable } from '../bridge-registry.ts';
import { STARTUP_GLOBAL } from '../types.ts';
import { ISOLATED_WORLD, callEach, ignore, randomName, type Context, type ShellContext, type WindowRecord } from './shell-context.ts';

export interface PageBridge {
  /** The commands that install the bridge on a held window (none for a window without one). */
  install(record: WindowRecord, sessionId: string): Promise<unknown>[];
  /**
   * Queues a message for the page; it is delivered once the page of the bridge's origin can take
   * it. A reply names the document that called: it is dropped once that document is gone.
   */
  deliver(record: WindowRecord, message: CoreToPage, document?: Lifetime | null): void;
}

export function createPageBridge(ctx: ShellContext, table: BridgeTable, appVersion: string): PageBridge {
  const eventName = randomName('cv-');
  const { send } = ctx;
  const flush = createFlush(ctx, eventName);
  const deliver: PageBridge['deliver'] = (record, message, document = null) => {
    if (record.destroyed) return;
    record.outbox.push({ message, document });
    flush(record);
  };
  trackContexts(ctx, flush);
  dispatchPageMessages(ctx, table, deliver);
  return {
    install: (record, sessionId) => {
      if (!record.bridgeOrigin) return [];
      const script = buildBridgeScript({
        bindingName: record.bindingName,
        eventName,
        origin: record.bridgeOrigin,
        appVersion,
        ...(record.role === 'startup' ? { globalName: STARTUP_GLOBAL, kind: 'startup' as const } : {}),
      });
      return [
        send('Runtime.addBinding', { name: record.bindingName }, sessionId),
        send('Page.addScriptToEvaluateOnNewDocument', { source: script }, sessionId),
        send('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: ISOLATED_WORLD }, sessionId),
      ];
    },
    deliver,
  };
}

const mainFrameOrigin = (record: WindowRecord): string | null => {
  for (const context of record.contexts.values()) {
    if (context.isDefault && context.frameId === record.targetId) return context.origin;
  }
  return null;
};

function createFlush(ctx: ShellContext, eventName: string): (record: WindowRecord) => void {
  return (record) => {
    if (record.destroyed || record.isolatedContextId === null || !record.sessionId) return;
    if (mainFrameOrigin(record) !== record.bridgeOrigin) {
      record.outbox = record.outbox.filter((entry) => entry.document === null); // a page of another origin gets nothing
      return;
    }
    const contextId = record.isolatedContextId;
    for (const entry of record.outbox.splice(0)) {
      if (entry.document?.disposed) continue; // answer for a page that is gone
      ctx.send('Runtime.evaluate', { expression: deliveryExpression(eventName, entry.message), contextId }, record.sessionId).catch(ignore);
    }
  };
}

/** Which execution contexts each window's page has, and which one takes the core's deliveries. */
function trackContexts(ctx: ShellContext, flush: (record: WindowRecord) => void): void {
  const { on, bySession } = ctx;
  on('Runtime.executionContextCreated', ({ context }, sessionId) => {
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record) return;
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const entry: Context = { frameId: aux.frameId ?? '', origin: context.origin, isDefault: aux.isDefault === true, name: context.name };
    record.contexts.set(context.id, entry);
    if (entry.frameId !== record.targetId) return;
    if (entry.isDefault) record.document.renew();
    else if (entry.name === ISOLATED_WORLD) {
      record.isolatedContextId = context.id;
      flush(record);
    }
  });
  on('Runtime.executionContextDestroyed', (params, sessionId) => {
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record) return;
    record.contexts.delete(params.executionContextId);
    if (record.isolatedContextId === params.executionContextId) record.isolatedContextId = null;
  });
  on('Runtime.executionContextsCleared', (_params, sessionId) => {
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record) return;
    record.contexts.clear();
    record.isolatedContextId = null;
  });
}

function answerCall(table: BridgeTable, deliver: PageBridge['deliver'], record: WindowRecord, call: { id: number; name: string; arg: unknown }, document: Lifetime): void {
  const { id, name, arg } = call;
  const handler = table.handlerOf(name);
  if (!handler) {
    deliver(record, { t: 'reply', id, ok: false, error: `No handler registered for '${name}'` }, document);
    return;
  }
  Promise.resolve()
    .then(() => handler(arg))
    .then(
      (value) => {
        const plain = value === undefined ? null : JSON.parse(JSON.stringify(value));
        deliver(record, { t: 'reply', id, ok: true, value: plain }, document);
      },
      (error: unknown) => deliver(record, { t: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) }, document),
    )
    .catch((error: Error) => deliver(record, { t: 'reply', id, ok: false, error: error.message }, document));
}

/** Calls of app windows go to their handlers; one-way messages to listeners, or a start-up window's own. */
function dispatchPageMessages(ctx: ShellContext, table: BridgeTable, deliver: PageBridge['deliver']): void {
  const { log } = ctx;
  ctx.on('Runtime.bindingCalled', (params, sessionId) => {
    const record = sessionId ? ctx.bySession.get(sessionId) : undefined;
    if (!record || record.destroyed || params.name !== record.bindingName) return;
    const context = record.contexts.get(params.executionContextId);
    // Only the page's own code in the top frame of the expected origin speaks to the core.
    if (!context || !context.isDefault || context.frameId !== record.targetId || context.origin !== record.bridgeOrigin) return;
    if (params.payload.length > MAX_PAGE_MESSAGE_CHARS) {
      log.warn(`[main] A page message of ${params.payload.length} characters was dropped (at most ${MAX_PAGE_MESSAGE_CHARS})`);
      return;
    }
    const message = parsePageMessage(params.payload);
    if (!message) return;
    if (message.t === 'call') {
      if (record.role !== 'app') return;
      answerCall(table, deliver, record, message, record.document.current);
      return;
    }
    if (record.role === 'startup') {
      record.onMessage?.(message.name, message.arg);
      return;
    }
    const targets = table.listenersOf(message.name);
    if (!targets) {
      log.warn(`[main] No listener for the message ${message.name}`);
      return;
    }
    callEach(targets, [message.arg], (error) => log.error(`[main] The ${message.name} listener failed: ${error.message}`));
  });
}
