/**
 * The start call of the page: the starting status, the heap sizes of the request, the run
 * with a status callback that adds toasts, and the failure status when the run fails.
 */
import { UiEventType, type Toast, type UiWindow } from '../../../protocol/bridge.ts';
import type { SendToUI } from '../../send-to-ui.ts';
import { heapSizes } from './java-launch.ts';
import { DEFAULT_SERVER_ID, RUNNER_TEXTS as ENGLISH, type RunnerTexts } from './texts.ts';
import type { MinecraftServerStatus, RunServerOptions, StartServerRequest } from './types.ts';

export async function startServerCall(
  deps: { send: SendToUI; now: () => Date; run: (options: RunServerOptions) => Promise<string>; texts?: RunnerTexts },
  request: StartServerRequest,
  window: UiWindow | null | undefined,
): Promise<string | { success: false; error: string }> {
  const { send } = deps;
  const RUNNER_TEXTS = deps.texts ?? ENGLISH;
  const serverId = request.serverName || DEFAULT_SERVER_ID;
  const serverName = request.serverName || RUNNER_TEXTS.defaultServerName;
  send(window, UiEventType.serverStatus, {
    serverId,
    serverName,
    status: 'starting',
    startTime: deps.now().toISOString(),
    message: RUNNER_TEXTS.starting,
  } satisfies MinecraftServerStatus);
  const { xmx, xms } = heapSizes(request);
  try {
    return await deps.run({
      serverJarPath: request.serverJarPath,
      xmx,
      xms,
      window,
      jdkPath: request.jdkPath,
      onStatusUpdate: (s) => {
        send(window, UiEventType.serverStatus, s);
        const toast = toastFor(s, RUNNER_TEXTS);
        if (toast) send(window, UiEventType.toast, toast);
      },
    });
  } catch (error) {
    const message = (error as Error).message;
    send(window, UiEventType.serverStatus, { serverId, serverName, status: 'error', message } satisfies MinecraftServerStatus);
    return { success: false as const, error: message };
  }
}

function toastFor(s: MinecraftServerStatus, RUNNER_TEXTS: RunnerTexts): Toast | null {
  switch (s.status) {
    case 'running':
      return { severity: 'success', summary: RUNNER_TEXTS.toastSummary, detail: RUNNER_TEXTS.toastStarted };
    case 'error':
      return { severity: 'error', summary: RUNNER_TEXTS.toastErrorSummary, detail: s.message };
    case 'stopped':
      return { severity: 'info', summary: RUNNER_TEXTS.toastSummary, detail: RUNNER_TEXTS.toastStopped };
    default:
      return null;
  }
}
