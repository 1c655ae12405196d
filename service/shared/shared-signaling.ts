/**
 * What one instance needs to share its live state with the others on the same Redis: the
 * Socket.IO adapter (sharded Pub/Sub with a channel per room, so an event reaches only the
 * instances that hold a socket in its room), the shared records, window counters in Redis,
 * and a watch on the database and Redis that closes new joins while either does not answer.
 */
import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { ServerOptions } from 'socket.io';
import { createRedisWindowCounter } from '../limits/redis-window-counter.ts';
import type { WindowCounter } from '../limits/window-counter.ts';
import { watchAvailability, type BackingPart } from './availability.ts';
import { openSharedState, redisClient, type SharedState } from './redis-state.ts';

export interface SharedSignaling {
  readonly state: SharedState;
  readonly adapter: ServerOptions['adapter'];
  counter(name: string, windowMs: number): WindowCounter;
  /** Redis, for the health check. */
  readonly part: BackingPart;
  available(): boolean;
  close(): Promise<void>;
}

/** `database` is watched with Redis: new joins close while either does not answer. */
export async function openSharedSignaling(url: string, database: BackingPart, log: (line: string) => void): Promise<SharedSignaling> {
  const state = await openSharedState(url, log);
  // Broadcasts while Redis is away are dropped (the adapter catches the error), not queued
  // without bound; subscriptions wait for the connection, since the adapter does not catch theirs.
  const publisher = redisClient(url, () => {}, { offlineQueue: false });
  const subscriber = redisClient(url, () => {}, { offlineQueue: true });
  try {
    await Promise.all([publisher.connect(), subscriber.connect()]);
  } catch (error) {
    // One that gave up is closed already, and destroying it again would hide this error.
    for (const client of [publisher, subscriber]) if (client.isOpen) client.destroy();
    await state.close();
    throw error;
  }
  const part: BackingPart = { name: 'Redis', ping: () => state.ping() };
  const watch = watchAvailability([database, part], log);
  return {
    state,
    adapter: createShardedAdapter(publisher, subscriber, { subscriptionMode: 'dynamic' }) as unknown as ServerOptions['adapter'],
    counter: (name, windowMs) => createRedisWindowCounter(state.client, name, windowMs),
    part,
    available: () => watch.available(),
    async close() {
      watch.close();
      await state.close();
      // Closed in turn, so the adapter's last unsubscriptions are sent rather than failed.
      await Promise.all([publisher, subscriber].map((client) => (client.isReady ? client.close().catch(() => client.destroy()) : client.destroy())));
    },
  };
}
