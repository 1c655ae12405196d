/**
 * The service's share of a join, measured with the app's own signaling connector against the
 * stand-in: opening the connection, registering as a client, and an offer that goes to a host
 * and comes back as its answer.
 */
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import type { SignalingSocket } from '../../app/platform/signaling/port.ts';
import { withDeadline } from './game-driver.ts';
import { msSince } from './stats.ts';

export interface ServiceTrip {
  connectMs: number;
  registerMs: number;
  offerAnswerMs: number;
}

type AnySocket = SignalingSocket<Record<string, (payload: any) => void>, Record<string, object>>;

function once(socket: AnySocket, event: string): Promise<any> {
  return withDeadline(
    new Promise((resolve) => {
      const handler = (payload: unknown) => {
        socket.off(event, handler);
        resolve(payload);
      };
      socket.on(event, handler);
    }),
    `service event ${event}`,
  );
}

/** The host on `url`, its clients on `clientUrl` (another instance of the same service) when given. */
export async function measureServiceTrips(url: string, tokens: { host: string; client: string }, count: number, clientUrl = url): Promise<ServiceTrip[]> {
  const connector = createSocketIoConnector();
  const host: AnySocket = connector.connect(url);
  try {
    await once(host, 'connect');
    const registered = once(host, 'host_registered');
    host.emit('register', { clientType: 'host', maxPlayers: 50, visibility: 'public', onlineMode: true, viaVersion: null, token: tokens.host });
    const { hostId } = await registered;
    host.on('offer', (payload: { from: string }) => host.emit('answer', { from: 'host', to: payload.from, data: { sdp: 'v=0', type: 'answer' } }));

    const trips: ServiceTrip[] = [];
    for (let i = 0; i < count; i++) {
      const start = process.hrtime.bigint();
      const client: AnySocket = connector.connect(clientUrl);
      try {
        await once(client, 'connect');
        const connectMs = msSince(start);
        const authorized = once(client, 'client_authorized');
        client.emit('register', { clientType: 'client', token: tokens.client });
        await authorized;
        const registerMs = msSince(start) - connectMs;
        const answered = once(client, 'answer');
        client.emit('offer', { to: hostId, data: { sdp: 'v=0', type: 'offer' } });
        await answered;
        trips.push({ connectMs, registerMs, offerAnswerMs: msSince(start) - connectMs - registerMs });
      } finally {
        client.disconnect();
      }
    }
    return trips;
  } finally {
    host.disconnect();
  }
}
