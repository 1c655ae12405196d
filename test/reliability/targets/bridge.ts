/**
 * Fuzz target of the bridge: every call and one-way message the core registers, on the real
 * handler sets (the app version, the P2P dispatcher, the local server's calls on their real
 * adapters), called with malformed arguments. A call must answer a record (never throw or
 * reject); a call that needs an argument answers `success` false with an error when it is bad.
 * The target runs in a folder of its own, since several calls take folders relative to it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeCall, BridgeMessage, P2PAction, type BridgeRegistry, type UiEvent, type UiWindow } from '../../../app/protocol/bridge.ts';
import { registerIpcHandlers } from '../../../app/main-process/ipc-handlers.ts';
import { createLocalServerModules, localServerHandlerSet } from '../../../app/main-process/utils/local-server-handlers.ts';
import { createAppCore, type AppCore } from '../../../app/main-process/core.ts';
import { pageStateHandlers } from '../../../app/main-process/page-state.ts';
import { createUiSender } from '../../../app/main-process/send-to-ui.ts';
import { testConfig } from '../../../app/config.ts';
import { createMemoryLogger } from '../../../app/platform/logger.ts';
import type { FuzzTarget } from '../../support/reliability-fuzz.ts';
import type { Rng } from '../../support/reliability-random.ts';
import { freeLoopbackPort } from '../../support/reliability-signaling.ts';

const check = (condition: boolean, what: string) => {
  if (!condition) throw new Error(what);
};

/** Calls whose argument is a record of named fields. */
const RECORD_CALLS = new Set<string>([BridgeCall.startMinecraftServer, BridgeCall.installServer, BridgeCall.createEula, BridgeCall.openFolder, BridgeCall.deleteServerFolder, BridgeCall.setServerProperty, BridgeCall.rememberAccount]);
/** Calls whose argument is a server folder. */
const FOLDER_CALLS = new Set<string>([BridgeCall.readServerProperties, BridgeCall.checkViaVersion]);
/** Calls that start a download or look for Java runtimes: slow, so tried only now and then. */
const SLOW_CALLS = new Set<string>([BridgeCall.downloadJdk21, BridgeCall.listJdks, BridgeCall.defaultJava, BridgeCall.recommendJdk, BridgeCall.javaOnPathVersion, BridgeCall.listLocalJdks]);

/** A malformed argument for `call`: of another type, or a record without usable fields. */
function badArgument(rng: Rng, call: string): unknown {
  if (RECORD_CALLS.has(call) && rng.chance(0.3)) {
    // The right shape with every field of the wrong type.
    return Object.fromEntries(['serverJarPath', 'downloadUrl', 'installDirectory', 'serverPath', 'folderPath', 'key', 'value']
      .map((key) => [key, rng.pick([null, 0, 7, true, [], {}, ['a']])]));
  }
  const value = rng.malformed();
  return FOLDER_CALLS.has(call) && typeof value === 'string' ? rng.pick([0, null, [], {}, '']) : value;
}

export function createBridgeTarget(): FuzzTarget & { calls: Map<string, number>; messagesThrown: Map<string, number> } {
  const calls = new Map<string, (arg: unknown) => unknown>();
  const messages = new Map<string, (arg: unknown) => void>();
  const tried = new Map<string, number>();
  const thrown = new Map<string, number>();
  const events: UiEvent[] = [];
  let folder = '';
  let previousFolder = '';
  let core: AppCore | null = null;
  const log = createMemoryLogger();
  const bridge: BridgeRegistry = {
    handle: (call, handler) => { calls.set(call, handler); },
    on: (message, listener) => { messages.set(message, listener); },
  };
  const page: UiWindow = { isDestroyed: () => false, sendEvent: (event) => { if (events.length < 1000) events.push(event); } };

  return {
    name: 'bridge calls and messages with malformed arguments',
    calls: tried,
    messagesThrown: thrown,
    async setUp() {
      folder = mkdtempSync(join(tmpdir(), 'cindervale-fuzz-bridge-'));
      const work = join(folder, 'a', 'b');
      mkdirSync(work, { recursive: true });
      previousFolder = process.cwd();
      process.chdir(work);
      const closed = await freeLoopbackPort();
      const config = testConfig({ serverAddress: `127.0.0.1:${closed}`, insecureLoopbackService: true, jdk21ArchiveUrl: `http://127.0.0.1:${closed}/jdk21.zip`, localProxyPort: await freeLoopbackPort() });
      const modules = createLocalServerModules({ config, log, chooseFolder: async () => null, openFolder: async () => {}, javaFolder: work, send: createUiSender('[main]', log) });
      core = createAppCore({ config, log, runner: modules.runner });
      registerIpcHandlers({ bridge, mainWindow: page, log, sendToUI: createUiSender('[main]', log), handlerSets: [core.p2pHandlers, localServerHandlerSet(modules), pageStateHandlers({ host: core.host, client: core.client, localServer: modules.runner })] });
      const missing = Object.values(BridgeCall).filter((call) => !calls.has(call));
      check(missing.length === 0, `calls without a handler: ${missing.join(', ')}`);
    },
    async tearDown() {
      core?.host.stopHosting();
      await core?.client.disconnect();
      if (previousFolder) process.chdir(previousFolder);
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
    async run(rng) {
      const fast = [...calls.keys()].filter((call) => !SLOW_CALLS.has(call));
      const call = rng.chance(0.03) ? rng.pick([...SLOW_CALLS]) : rng.pick(fast);
      tried.set(call, (tried.get(call) ?? 0) + 1);
      const argument = badArgument(rng, call);
      let answer: unknown;
      try {
        answer = await calls.get(call)!(argument);
      } catch (error) {
        throw new Error(`${call} threw ${(error as Error).message}`);
      }
      if (call === BridgeCall.readOperatorList) {
        check(Array.isArray(answer) && answer.length === 0, `${call} answered ${JSON.stringify(answer)}`);
      } else {
        check(typeof answer === 'object' && answer !== null && typeof (answer as { success?: unknown }).success === 'boolean', `${call} answered ${JSON.stringify(answer)}`);
        const { success, error } = answer as { success: boolean; error?: unknown };
        if (RECORD_CALLS.has(call) || FOLDER_CALLS.has(call)) {
          check(!success && typeof error === 'string' && error !== '', `${call}(${JSON.stringify(argument)?.slice(0, 60)}) answered ${JSON.stringify(answer)}`);
        }
      }
      // One-way messages: the shell catches and logs a listener's throw, so one is counted, not failed.
      const message = rng.pick([...messages.keys()]);
      const data = message === BridgeMessage.p2pAction
        ? rng.pick([rng.malformed(), { action: rng.pick([...Object.values(P2PAction), 'nope', '']), data: rng.malformed() }])
        : rng.malformed();
      try {
        messages.get(message)!(data);
      } catch (error) {
        check(error instanceof Error, `${message} threw a non-error`);
        thrown.set(message, (thrown.get(message) ?? 0) + 1);
      }
    },
  };
}
