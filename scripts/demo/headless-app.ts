/**
 * A Cindervale app without a window: the app core (`createAppCore`, the same wiring the
 * desktop app uses) with its bridge handlers registered on an in-process bridge, as the
 * desktop app registers them on its main window's. The caller plays the front end: it sends
 * P2P actions through the bridge and reads the events the page would get. The core's console
 * lines are kept too (and echoed when `echo` is given).
 */
import type { AppConfig } from '../../app/config.ts';
import { createAppCore, type AppCore } from '../../app/main-process/core.ts';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import type { ServerRunnerControl } from '../../app/main-process/action-dispatcher.ts';
import type { Logger } from '../../app/platform/logger.ts';
import { BridgeMessage, type BridgeRegistry, type P2PActionName, type UiEvent, type UiWindow } from '../../app/protocol/bridge.ts';
import { CLIENT_STATUS_VALUES } from '../../app/client/index.ts';
import { CLIENT_LOG_PREFIX, PEER_TEXTS, PROXY_TEXTS } from '../../app/client/texts.ts';
import { createEventLog, type EventLog } from './event-log.ts';

export interface ConsoleLine {
  level: 'info' | 'warn' | 'error';
  line: string;
}

export interface HeadlessApp {
  readonly name: string;
  readonly config: AppConfig;
  readonly core: AppCore;
  /** Every event the core sent to the page, in order. */
  readonly ui: EventLog<UiEvent>;
  /** Every line the core wrote to its console, in order. */
  readonly console: EventLog<ConsoleLine>;
  /** The page's one-way P2P action message. */
  act(action: P2PActionName, data?: unknown): void;
  /** The next event of `type` whose data matches. */
  nextEvent<T = any>(type: string, match?: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** The next status event with this `status` value. */
  nextStatus(status: string, timeoutMs?: number): Promise<{ status: string; message?: string }>;
  /** The next log-line event (what the page shows in its log) that `match` accepts, from event index `from` on. */
  nextLogLine(match: (line: string) => boolean, timeoutMs?: number, from?: number): Promise<string>;
  /**
   * Resolves once the friend's game can connect: the channel is open and the local proxy
   * listens again after it (it restarts when the channel opens).
   */
  joined(timeoutMs?: number): Promise<void>;
  /** Ends hosting and joining and closes the page, as quitting the app does. */
  close(): Promise<void>;
}

export interface HeadlessAppOptions {
  name: string;
  config: AppConfig;
  /** Called with every console line, e.g. to print them in a verbose run. */
  echo?: (name: string, line: ConsoleLine) => void;
  /** How often a hosting app probes its server; 0 turns the probe off (tests that count status requests). */
  serverWatchIntervalMs?: number;
}

/** A join may take three attempts of the client's connection timer in the worst case. */
const JOIN_WAIT_MS = 20_000;
const CHANNEL_OPENED_LINE = `${CLIENT_LOG_PREFIX}${PEER_TEXTS.channelOpened}`;
const PROXY_LISTENING_LINE = (port: number) => `${CLIENT_LOG_PREFIX}${PROXY_TEXTS.listening(port)}`;

/** No local server runs beside these apps: the Minecraft server is started on its own. */
const NO_LOCAL_SERVER: ServerRunnerControl = {
  isServerRunning: () => false,
  killMinecraftServerProcess: () => ({ success: true }),
};

export function startHeadlessApp(options: HeadlessAppOptions): HeadlessApp {
  const { name, config } = options;
  const consoleLines = createEventLog<ConsoleLine>((l) => l.line);
  const ui = createEventLog<UiEvent>((e) => (e.type === 'log' ? `log "${String(e.data)}"` : `${e.type} ${JSON.stringify(e.data ?? null)}`));
  const keep = (level: ConsoleLine['level']) => (line: string) => {
    const entry = { level, line };
    consoleLines.push(entry);
    options.echo?.(name, entry);
  };
  const log: Logger = { info: keep('info'), warn: keep('warn'), error: keep('error') };

  let pageOpen = true;
  const page: UiWindow = {
    isDestroyed: () => !pageOpen,
    sendEvent: (event) => ui.push(event),
  };
  const listeners = new Map<string, (arg: unknown) => void>();
  const bridge: BridgeRegistry = {
    handle: () => {}, // calls (app version, local server) are not used headless
    on: (message, listener) => {
      listeners.set(message, listener);
    },
  };

  const core = createAppCore({ config, log, runner: NO_LOCAL_SERVER, serverWatchIntervalMs: options.serverWatchIntervalMs });
  registerIpcHandlers({ bridge, mainWindow: page, log, sendToUI: createUiSender('[main]', log), handlerSets: [core.p2pHandlers] });
  const dispatch = listeners.get(BridgeMessage.p2pAction);
  if (!dispatch) throw new Error('the app core registered no P2P action handler');

  const app: HeadlessApp = {
    name,
    config,
    core,
    ui,
    console: consoleLines,
    act: (action, data) => dispatch({ action, data }),
    async nextEvent(type, match = () => true, timeoutMs) {
      const event = await ui.next((e) => e.type === type && match(e.data as never), `the "${type}" event at the ${name}`, timeoutMs);
      return event.data as never;
    },
    nextStatus: (status, timeoutMs) =>
      app.nextEvent<{ status: string; message?: string }>('status', (data) => data?.status === status, timeoutMs),
    async nextLogLine(match, timeoutMs, from) {
      const event = await ui.next((e) => e.type === 'log' && match(String(e.data)), `a log line at the ${name}`, timeoutMs, from);
      return String(event.data);
    },
    async joined(timeoutMs = JOIN_WAIT_MS) {
      await app.nextStatus(CLIENT_STATUS_VALUES.p2pActive, timeoutMs);
      let opened = ui.entries.length - 1;
      while (opened > 0 && !(ui.entries[opened].type === 'log' && ui.entries[opened].data === CHANNEL_OPENED_LINE)) opened--;
      await app.nextLogLine((line) => line === PROXY_LISTENING_LINE(config.localProxyPort), timeoutMs, opened);
    },
    async close() {
      core.host.stopHosting();
      await core.client.disconnect();
      pageOpen = false;
      ui.close(`the ${name} was closed`);
      consoleLines.close(`the ${name} was closed`);
    },
  };
  return app;
}
