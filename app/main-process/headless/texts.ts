/**
 * What the browserless mode prints. Standard output carries only `OUTPUT_LINES`, one result per
 * line, for the player and for programs that drive it; everything else (the core's log, the
 * statuses, why it ends) goes to standard error.
 */
export const OUTPUT_LINES = {
  hostId: (hostId: string) => `Host id: ${hostId}`,
  /** The one line that shows a secret: the code friends need to join a private server. */
  inviteCode: (code: string) => `Invite code: ${code}`,
  friendJoined: (name: string, path: string) => `Friend joined: ${name} (${path})`,
  friendLeft: (name: string) => `Friend left: ${name}`,
  gameAddress: (port: number) => `Game address: localhost:${port}`,
} as const;

export const HEADLESS_TEXTS = {
  pathUnknown: 'path not known yet',
  cannotStart: (why: string) => `[main] Cannot start: ${why}`,
  stopping: (signal: string) => `[main] ${signal} received, stopping...`,
  stopSlow: '[main] Stopping took too long; ending anyway',
  ended: (why: string) => `[main] Ended: ${why}`,
  status: (role: string, status: string, message?: string) =>
    `[${role}] Status: ${status}${message !== undefined && message !== status ? ` (${message})` : ''}`,
  toast: (role: string, summary: string, detail: string) => `[${role}] ${summary}: ${detail}`,
  hostRefused: (reason: string) => `the service refused to register the host: ${reason || 'no reason given'}`,
  joinEnded: (why: string) => `the join ended: ${why}`,
  channelEnded: 'the connection to the host ended',
} as const;
