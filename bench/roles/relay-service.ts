/**
 * Role: the stand-in service with its TCP relay in its own process, once with the default
 * bounds and once without a byte rate, so the relaying does not share a loop with the ends
 * measured. It hands out sessions with the tickets of both ends, as a friend's relay request does.
 */
import { randomBytes } from 'node:crypto';
import { serveRole } from '../harness/roles.ts';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { createRelayTickets } from '../../service/tcp-relay/tickets.ts';

const secret = randomBytes(24).toString('hex');
const tickets = createRelayTickets(secret);
const services = new Map<string, StandInService>();

serveRole({
  /** `unbounded`: no byte rate per session or in total. */
  start: async ({ unbounded = false }: { unbounded?: boolean } = {}) => {
    const key = unbounded ? 'unbounded' : 'default';
    let service = services.get(key);
    if (!service) {
      const rate = Number.MAX_SAFE_INTEGER;
      service = await startStandInService({ host: '127.0.0.1', port: 0, jwtSecret: secret, ...(unbounded ? { tcpRelay: { sessionBytesPerS: rate, totalBytesPerS: rate } } : {}) });
      services.set(key, service);
    }
    return {
      url: service.url,
      session: tickets.issue('bench-host', 'bench-friend'),
      hostToken: service.mintToken('bench-host'),
      friendToken: service.mintToken('bench-friend'),
    };
  },
});
