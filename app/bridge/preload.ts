/**
 * The page's bridge script. The shell installs it before the page's own code in every frame of
 * a bridge window. It takes the shell's raw binding into a closure and deletes it from the page,
 * and only in the top frame of the front end's origin defines one frozen global with the three
 * operations:
 *
 *   window[BRIDGE_GLOBAL].sendAction(action, data)   one-way P2P action to the core
 *   window[BRIDGE_GLOBAL].subscribe(callback)        every UiEvent; returns unsubscribe()
 *   window[BRIDGE_GLOBAL].call(name, arg)            Promise of the handler's answer
 *
 * Page to core: JSON through the binding. Core to page: a DOM event whose name is a secret of
 * this launch, dispatched on `window` from an isolated world, its detail a JSON text.
 */
import { BRIDGE_GLOBAL, BridgeMessage } from '../protocol/bridge.ts';

export interface BridgeScriptOptions {
  /** Name of the shell's binding (random per launch). */
  bindingName: string;
  /** Name of the DOM event that carries core-to-page messages (random per launch). */
  eventName: string;
  /** The only origin whose top frame gets the bridge, e.g. "https://play.example.org". */
  origin: string;
  /** The app version, written to the page's console at load. */
  appVersion: string;
  /** Global name of the bridge object; the front end's by default. */
  globalName?: string;
  /** The one-way message name `sendAction` uses. */
  actionMessage?: string;
  /**
   * "frontEnd" (default): the three operations above. "startup": the small bridge of the app's
   * own start-up windows, `{ send(name, arg), onPush(callback(channel, value)) }`.
   */
  kind?: 'frontEnd' | 'startup';
}

/** Page to core, as the binding carries it. */
export type PageToCore =
  | { t: 'send'; name: string; arg: unknown }
  | { t: 'call'; id: number; name: string; arg: unknown };

/** Core to page, as the DOM event's detail carries it. */
export type CoreToPage =
  | { t: 'event'; event: { type: string; data?: unknown } }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string };

/** The script text to install with `Page.addScriptToEvaluateOnNewDocument`. */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  const settings = JSON.stringify({
    binding: options.bindingName,
    eventName: options.eventName,
    origin: options.origin,
    version: options.appVersion,
    global: options.globalName ?? BRIDGE_GLOBAL,
    actionMessage: options.actionMessage ?? BridgeMessage.p2pAction,
    startup: options.kind === 'startup',
  });
  return `(function (settings) {
  'use strict';
  var root = globalThis;
  var binding = root[settings.binding];
  try { delete root[settings.binding]; } catch (e) {}
  if (typeof binding !== 'function') return;
  if (root.top !== root || root.location.origin !== settings.origin) return;

  // The page's own code runs later and may replace built-ins; keep the originals.
  var stringify = JSON.stringify, parse = JSON.parse, log = console.log.bind(console), error = console.error.bind(console);
  var PromiseCtor = Promise, ErrorCtor = Error, MapCtor = Map, freeze = Object.freeze, addListener = root.addEventListener.bind(root);
  var subscribers = [];
  var pending = new MapCtor();
  var nextId = 1;

  function post(message) { binding(stringify(message)); }

  addListener(settings.eventName, function (domEvent) {
    var message;
    try { message = parse(domEvent.detail); } catch (e) { return; }
    if (message.t === 'event') {
      var current = subscribers.slice();
      for (var i = 0; i < current.length; i++) {
        try { current[i](message.event); } catch (e) { error('[bridge] A subscriber failed:', e); }
      }
    } else if (message.t === 'reply') {
      var entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value); else entry.reject(new ErrorCtor(message.error));
    }
  });

  var bridge = settings.startup ? freeze({
    send: function (name, arg) {
      try { post({ t: 'send', name: String(name), arg: arg }); }
      catch (e) { error('[bridge] Failed to send ' + name + ':', e); }
    },
    onPush: function (callback) {
      subscribers.push(function (event) { callback(event.type, event.data); });
    },
  }) : freeze({
    sendAction: function (action, data) {
      try { post({ t: 'send', name: settings.actionMessage, arg: { action: action, data: data } }); }
      catch (e) { error('[bridge] Failed to send action ' + action + ':', e); }
    },
    subscribe: function (callback) {
      if (typeof callback !== 'function') throw new TypeError('subscribe needs a function');
      var subscription = function (event) { callback(event); };
      subscribers.push(subscription);
      return function unsubscribe() {
        var index = subscribers.indexOf(subscription);
        if (index === -1) return;
        subscribers.splice(index, 1);
        log('[bridge] Unsubscribed from events');
      };
    },
    call: function (name, arg) {
      log('[bridge] Calling ' + name);
      return new PromiseCtor(function (resolve, reject) {
        var id = nextId++;
        pending.set(id, { resolve: resolve, reject: reject });
        try { post({ t: 'call', id: id, name: String(name), arg: arg }); }
        catch (e) { pending.delete(id); reject(e); }
      });
    },
  });
  Object.defineProperty(root, settings.global, { value: bridge, writable: false, configurable: false, enumerable: false });
  if (!settings.startup) log('[bridge] App version: ' + settings.version);
})(${settings});`;
}

/** The longest page-to-core message the core reads: far above any call's argument, far below memory trouble. */
export const MAX_PAGE_MESSAGE_CHARS = 1024 * 1024;

/** Reads one page-to-core message; null for anything malformed or longer than MAX_PAGE_MESSAGE_CHARS. */
export function parsePageMessage(payload: string): PageToCore | null {
  if (payload.length > MAX_PAGE_MESSAGE_CHARS) return null;
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.name !== 'string') return null;
  if (m.t === 'send') return { t: 'send', name: m.name, arg: m.arg };
  if (m.t === 'call' && typeof m.id === 'number' && Number.isSafeInteger(m.id)) return { t: 'call', id: m.id, name: m.name, arg: m.arg };
  return null;
}

/** The expression that delivers one message to the page, run in the page's isolated world. */
export function deliveryExpression(eventName: string, message: CoreToPage): string {
  const detail = JSON.stringify(JSON.stringify(message));
  return `dispatchEvent(new CustomEvent(${JSON.stringify(eventName)}, { detail: ${detail} })), undefined`;
}
