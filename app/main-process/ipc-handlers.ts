/**
 * Registration of the core's bridge handlers: the application-version call and the two relays
 * here, and every other module's calls and messages through handler sets given by start-up
 * (the P2P action dispatcher, the local server's calls, ...). Registered once per bridge.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../app-root.ts';
import { BridgeCall, BridgeMessage, UiEventType, type BridgeRegistry, type CallResult, type UiWindow } from '../protocol/bridge.ts';
import type { Logger } from '../platform/logger.ts';
import { sendToUI as defaultSendToUI, type SendToUI } from './send-to-ui.ts';

/** The application's package manifest, as text. */
export const readPackageManifest = (): string => readFileSync(join(appRoot(), 'package.json'), 'utf8');

/** The `version` of the package manifest; throws when the manifest cannot be read or parsed. */
export function readAppVersion(readManifest: () => string = readPackageManifest): string {
  const manifest: unknown = JSON.parse(readManifest());
  const version = (manifest as { version?: unknown } | null)?.version;
  if (typeof version !== 'string' || version === '') throw new Error('The package manifest has no version');
  return version;
}

/** What every handler set is given. */
export interface IpcRegistration {
  bridge: BridgeRegistry;
  /** The main window start-up created (or one that follows the current main window). */
  mainWindow: UiWindow | null;
  sendToUI: SendToUI;
  log: Logger;
}

/** Registers one module's calls and messages. */
export type HandlerSet = (registration: IpcRegistration) => void;

export interface IpcHandlerDeps {
  bridge: BridgeRegistry;
  mainWindow: UiWindow | null;
  log: Logger;
  sendToUI?: SendToUI;
  readManifest?: () => string;
  /** The other modules' handler sets, registered after the version call and the relays. */
  handlerSets?: readonly HandlerSet[];
}

/** For the core's own senders: the same as the relay messages, without going through the bridge. */
export interface Relays {
  relayConsoleOutput(text: string): void;
  relayRunningState(state: { running: boolean; message?: string }): void;
}

const registered = new WeakSet<BridgeRegistry>();

function isRunningState(arg: unknown): arg is { running: boolean; message?: string } {
  if (typeof arg !== 'object' || arg === null) return false;
  const { running, message } = arg as { running?: unknown; message?: unknown };
  return typeof running === 'boolean' && (message === undefined || typeof message === 'string');
}

export function registerIpcHandlers(deps: IpcHandlerDeps): Relays {
  const { bridge, mainWindow, log } = deps;
  const sendToUI = deps.sendToUI ?? defaultSendToUI;
  const readManifest = deps.readManifest ?? readPackageManifest;

  const relays: Relays = {
    relayConsoleOutput: (text) => sendToUI(mainWindow, UiEventType.consoleOutput, text),
    relayRunningState: (state) => {
      const data: { running: boolean; message?: string } = { running: state?.running === true };
      if (state?.message !== undefined) data.message = state.message;
      sendToUI(mainWindow, UiEventType.runningState, data);
    },
  };
  if (registered.has(bridge)) {
    log.warn('[main] Bridge handlers are already registered');
    return relays;
  }
  registered.add(bridge);

  bridge.handle(BridgeCall.appVersion, (): CallResult<{ version: string }> => {
    try {
      const version = readAppVersion(readManifest);
      log.info(`[main] App version: ${version}`);
      return { success: true, version };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.error(`[main] Could not read the app version: ${message}`);
      return { success: false, error: message };
    }
  });
  // The page's arguments are untrusted: one of the wrong shape is refused, never coerced.
  const relayIf = <T>(message: string, accepts: (arg: unknown) => arg is T, relay: (arg: T) => void) =>
    bridge.on(message, (arg) => {
      if (accepts(arg)) relay(arg);
      else log.warn(`[main] Relay message "${message}" refused: its argument has the wrong shape`);
    });
  relayIf(BridgeMessage.consoleOutputRelay, (arg): arg is string => typeof arg === 'string', relays.relayConsoleOutput);
  relayIf(BridgeMessage.runningStateRelay, isRunningState, relays.relayRunningState);

  const registration: IpcRegistration = { bridge, mainWindow, sendToUI, log };
  for (const handlerSet of deps.handlerSets ?? []) handlerSet(registration);
  return relays;
}
