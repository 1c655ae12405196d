/**
 * Forwarding between a client and the host it joined: the host's answer, candidates both ways,
 * and either side's client_disconnect. A host reaches only clients that joined it; a client
 * reaches only the host it sent its offer to.
 */
import type { Socket } from 'socket.io';
import type { SignalingContext } from './context.ts';
import { isRecord, type Payload } from './payloads.ts';
import { STAND_IN_TEXTS } from './texts.ts';

export interface Forwarding {
  onAnswer(socket: Socket, p: Payload): void;
  onCandidate(socket: Socket, p: Payload): void;
  onClientDisconnect(socket: Socket, p: Payload): void;
}

export function createForwarding(ctx: SignalingContext): Forwarding {
  const { hostOfSocket, clientOfSocket, refuse, joinedClientOf, leave } = ctx;

  const onAnswer = (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (!host) return refuse(socket, 'answer', 'Register as a host first');
    const data = p.data;
    if (!isRecord(data) || typeof data.sdp !== 'string' || data.type !== 'answer') {
      return refuse(socket, 'answer', 'An answer needs "to" and data {sdp, type "answer"}');
    }
    const client = joinedClientOf(host, p.to);
    if (!client) return refuse(socket, 'answer', STAND_IN_TEXTS.unknownClient);
    client.socket.emit('answer', { from: host.hostId, data: { sdp: data.sdp, type: data.type } });
  };

  const onCandidate = (socket: Socket, p: Payload) => {
    const data = p.data;
    if (!isRecord(data) || typeof data.candidate !== 'string' || typeof data.mid !== 'string') {
      return refuse(socket, 'candidate', 'A candidate needs data {candidate, mid}');
    }
    const candidate = { candidate: data.candidate, mid: data.mid };
    const host = hostOfSocket.get(socket.id);
    if (host) {
      const client = joinedClientOf(host, p.to);
      if (!client) return refuse(socket, 'candidate', STAND_IN_TEXTS.unknownClient);
      client.socket.emit('candidate', { from: host.hostId, data: candidate });
      return;
    }
    const client = clientOfSocket.get(socket.id);
    if (!client) return refuse(socket, 'candidate', 'Register first');
    if (client.host === null || client.host.hostId !== p.to) return refuse(socket, 'candidate', 'Send an offer to this host first');
    client.host.socket?.emit('candidate', { from: client.clientId, data: candidate });
  };

  const onClientDisconnect = (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (host) {
      const client = joinedClientOf(host, p.clientId);
      if (!client) return refuse(socket, 'client_disconnect', STAND_IN_TEXTS.unknownClient);
      leave(client);
      client.socket.emit('client_disconnect', { hostId: host.hostId });
      return;
    }
    const client = clientOfSocket.get(socket.id);
    const joined = client?.host;
    if (!client || !joined || joined.hostId !== p.hostId) return refuse(socket, 'client_disconnect', 'Not joined to this host');
    leave(client);
    joined.socket?.emit('client_disconnect', { clientId: client.clientId });
  };

  return { onAnswer, onCandidate, onClientDisconnect };
}
