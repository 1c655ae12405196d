/**
 * Recording doubles of the host module, the client module and the local server runner, for the
 * dispatcher and lifecycle unit tests: they keep one ordered journal of every call so a test can
 * check what ran and in which order, and they hand back the callbacks they were given.
 */
import type {
  ClientControl,
  DispatcherClientCallbacks,
  DispatcherHostCallbacks,
  HostControl,
  ServerRunnerControl,
  StopServerResult,
} from '../../app/main-process/action-dispatcher.ts';
import type { UiEvent, UiWindow } from '../../app/protocol/bridge.ts';

export type JournalEntry =
  | { call: 'startHosting'; token: string | undefined; callbacks: DispatcherHostCallbacks }
  | { call: 'stopHosting' }
  | { call: 'kickClient'; clientId: string }
  | {
      call: 'connectToHost';
      serverId: string;
      token: string | undefined;
      callbacks: DispatcherClientCallbacks;
      password: string | undefined;
      inviteCode: string | undefined;
    }
  | { call: 'disconnect' }
  | { call: 'killMinecraftServerProcess' };

export interface ModuleDoubles {
  host: HostControl & {
    /** Whether the host reports that it shares its server (registered or reconnecting). */
    sharing: boolean;
  };
  client: ClientControl;
  runner: ServerRunnerControl & {
    /** Whether the runner reports a running server. */
    running: boolean;
    /** What the next stop requests answer; a stop that succeeds does not end the server by itself. */
    stopAnswer: StopServerResult;
  };
  journal: JournalEntry[];
  calls(): string[];
}

export function createModuleDoubles(): ModuleDoubles {
  const journal: JournalEntry[] = [];
  const runner = {
    running: false,
    stopAnswer: { success: true, message: 'Stop command sent' } as StopServerResult,
    isServerRunning: () => runner.running,
    killMinecraftServerProcess: () => {
      journal.push({ call: 'killMinecraftServerProcess' });
      return runner.stopAnswer;
    },
  };
  return {
    journal,
    calls: () => journal.map((entry) => entry.call),
    runner,
    host: {
      sharing: false,
      getHostingState() {
        return this.sharing ? { hostId: 'h_1' } : null;
      },
      startHosting: async (token, callbacks) => {
        journal.push({ call: 'startHosting', token, callbacks });
      },
      stopHosting: () => {
        journal.push({ call: 'stopHosting' });
      },
      kickClient: (clientId) => {
        journal.push({ call: 'kickClient', clientId });
      },
    },
    client: {
      connectToHost: async (serverId, token, callbacks, password, inviteCode) => {
        journal.push({ call: 'connectToHost', serverId, token, callbacks, password, inviteCode });
      },
      disconnect: async () => {
        journal.push({ call: 'disconnect' });
      },
    },
  };
}

/** A window that records the events delivered to it. */
export function createRecordingWindow(): UiWindow & { events: UiEvent[]; destroyed: boolean } {
  const window = {
    events: [] as UiEvent[],
    destroyed: false,
    isDestroyed: () => window.destroyed,
    sendEvent: (event: UiEvent) => {
      window.events.push(event);
    },
  };
  return window;
}
