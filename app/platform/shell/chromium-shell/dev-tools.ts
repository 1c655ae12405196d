/**
 * Developer tools of an app window, and the DevTools commands the shell offers to diagnostics
 * and tests (never to a page).
 */
import type { CdpMethod, CdpParams, CdpResult } from '../cdp-client.ts';
import type { AppWindow, StartupWindow } from '../types.ts';
import { ignore, type ShellContext, type WindowRecord } from './shell-context.ts';

/** Opens the window's developer tools, or closes them when they are open. */
export async function toggleDevTools(ctx: ShellContext, record: WindowRecord): Promise<void> {
  await record.setup;
  if (record.destroyed || !record.targetId) return;
  if (record.devToolsTargetId) {
    const targetId = record.devToolsTargetId;
    record.devToolsTargetId = null;
    await ctx.send('Target.closeTarget', { targetId }).catch(ignore);
    return;
  }
  const { targetId } = await ctx.send('Target.openDevTools', { targetId: record.targetId });
  record.devToolsTargetId = targetId;
}

/** A command on one of the shell's windows once it is set up, or on the browser when none is given. */
export function createDevtoolsCommand(ctx: ShellContext) {
  return async <M extends CdpMethod>(method: M, params?: CdpParams<M>, window?: AppWindow | StartupWindow): Promise<CdpResult<M>> => {
    if (!window) return ctx.send(method, params);
    const record = ctx.recordOf.get(window);
    if (!record) throw new Error('Not a window of this shell');
    await record.setup;
    return ctx.send(method, params, record.sessionId ?? undefined);
  };
}
