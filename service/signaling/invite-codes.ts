/**
 * Invite codes: made for a new host record, and made anew when the host asks (`new-invite-code`,
 * answered `invite-code-changed`). When the wrong passwords and invite codes for a host reach
 * the limit, the host hears it (`attempts-limited`) at once and again when it registers while
 * its window is still closed, so its window can say someone is guessing.
 */
import { randomInt } from 'node:crypto';
import type { Socket } from 'socket.io';
import type { HostRecord, SignalingContext } from './context.ts';
import { STAND_IN_TEXTS } from './texts.ts';

export const INVITE_CODE_EVENTS = {
  /** Host -> service: give this host a new invite code. */
  newInviteCode: 'new-invite-code',
  /** Service -> host: `{ hostId, inviteCode }`. */
  inviteCodeChanged: 'invite-code-changed',
  /** Service -> host: `{ hostId, failedAttempts, retryAfterS }`: someone is guessing. */
  attemptsLimited: 'attempts-limited',
} as const;

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INVITE_CODE_LENGTH = 6;
/** New invite codes tried before giving up (a collision is a one in a billion event). */
export const INVITE_CODE_TRIES = 5;

/** A random invite code; the store refuses one another host holds. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export interface InviteCodes {
  onNewInviteCode(socket: Socket): Promise<unknown>;
  notifyGuessing(hostId: string, resetAtMs: number): void;
  /** After a registration: the notice again when the host's tries are still refused. */
  noticeIfGuessed(host: HostRecord): Promise<void>;
}

export function createInviteCodes(ctx: SignalingContext): InviteCodes {
  const { deps, hostOfSocket, refuse, sharedFailed } = ctx;

  const notifyGuessing = (hostId: string, resetAtMs: number) => {
    ctx.toHost(hostId)?.emit(INVITE_CODE_EVENTS.attemptsLimited, {
      hostId, failedAttempts: deps.limits.wrongTriesPerHost, retryAfterS: Math.max(1, Math.ceil((resetAtMs - Date.now()) / 1000)),
    });
  };

  return {
    notifyGuessing,
    async noticeIfGuessed(host) {
      const tries = await deps.hostAttempts.peek(host.hostId);
      if (tries.count >= deps.limits.wrongTriesPerHost) notifyGuessing(host.hostId, tries.resetAtMs);
    },
    async onNewInviteCode(socket) {
      const host = hostOfSocket.get(socket.id);
      if (!host || host.socket !== socket) return refuse(socket, INVITE_CODE_EVENTS.newInviteCode, 'Register as a host first');
      try {
        for (let tries = 0; tries < INVITE_CODE_TRIES; tries++) {
          const code = newInviteCode();
          if (!(await deps.store.changeInviteCode(host.hostId, code))) continue;
          const oldCode = host.inviteCode;
          host.inviteCode = code;
          void deps.shared?.changeInvite(host.hostId, oldCode, code).catch(sharedFailed);
          // The old code is void: the guessing so far was at it, so the host's friends may try the new one at once.
          await deps.hostAttempts.clear(host.hostId);
          deps.log(`host ${host.hostId} has a new invite code`);
          host.socket?.emit(INVITE_CODE_EVENTS.inviteCodeChanged, { hostId: host.hostId, inviteCode: code });
          return;
        }
        throw new Error('no free invite code');
      } catch (error) {
        deps.log(`host ${host.hostId}: new invite code not stored: ${(error as Error).message}`);
        refuse(socket, INVITE_CODE_EVENTS.newInviteCode, STAND_IN_TEXTS.inviteCodeNotChanged);
      }
    },
  };
}
