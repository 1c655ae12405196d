/**
 * Role: the service on its own, its limits off (the load comes from a few loopback addresses),
 * for the service scenarios: on its own database in memory, or on a PostgreSQL database and a
 * Redis it shares with other instances. It keeps how long each signaling event's handler took while asked
 * to, and reports its memory and event-loop delay.
 */
import { serveRole } from '../harness/roles.ts';
import { startUsageSampler } from '../harness/usage.ts';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { openServiceStore } from '../../service/store/open-store.ts';
import type { ServiceStore } from '../../service/store/types.ts';

const OFF = Number.POSITIVE_INFINITY;
let service: StandInService | undefined;
let store: ServiceStore | undefined;
let recording: Map<string, number[]> | null = null;
const usage = startUsageSampler();

serveRole({
  start: async ({ jwtSecret, databaseUrl, redisUrl }: { jwtSecret: string; databaseUrl?: string; redisUrl?: string }) => {
    if (databaseUrl) store ??= await openServiceStore({ url: databaseUrl });
    service ??= await startStandInService({
      ...(store ? { store } : {}),
      ...(redisUrl ? { redisUrl } : {}),
      host: '0.0.0.0',
      port: 0,
      jwtSecret,
      limits: { accountCreations: OFF, signIns: OFF, newSockets: OFF },
      onEventHandled: (event, ms) => {
        if (!recording) return;
        const samples = recording.get(event) ?? [];
        samples.push(ms);
        recording.set(event, samples);
      },
    });
    return { port: service.port };
  },
  startRecording: () => {
    recording = new Map();
  },
  /** The handler times (ms) by event since `startRecording`. */
  stopRecording: () => {
    const taken = Object.fromEntries(recording ?? []);
    recording = null;
    return taken;
  },
  usage: () => usage.read(),
  resetUsage: () => usage.resetPeak(),
  counts: () => ({ hosts: service!.inspect().hosts.length, clients: service!.inspect().clients.length }),
});
