/**
 * Delivery of `UiEvent`s to the main window's page. An event for a window that is gone is
 * dropped with a warning; nothing is queued or sent again later.
 */
import type { UiWindow } from '../protocol/bridge.ts';
import { consoleLogger, type Logger } from '../platform/logger.ts';

export type SendToUI = (mainWindow: UiWindow | null | undefined, type: string, data?: unknown) => void;

/** A sender whose log lines carry the given component prefix ("[main]", "[minecraft-installer]"). */
export function createUiSender(prefix: string, log: Logger = consoleLogger): SendToUI {
  return (mainWindow, type, data) => {
    log.info(`${prefix} Sending to UI: ${type}`);
    if (!mainWindow) {
      log.warn(`${prefix} Cannot send to UI: mainWindow is null`);
      return;
    }
    if (mainWindow.isDestroyed()) {
      log.warn(`${prefix} Cannot send to UI: mainWindow is destroyed`);
      return;
    }
    mainWindow.sendEvent(data === undefined ? { type } : { type, data });
  };
}

/** The core's own sender, under "[main]". */
export const sendToUI: SendToUI = createUiSender('[main]');
