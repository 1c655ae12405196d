/**
 * Forwarding between a client and the host it joined: the host's answer, candidates both ways,
 * and either side's client_disconnect. A host reaches only clients that joined it; a client
 * reaches only the host it sent its offer to. With shared state, a client joined from another
 * instance is reached through its room, and so is a host on another instance; whether they are
 * joined is asked of the shared state.
 */
import type { Socket } from 'socket.io';
import { clientRoom, hostRoom, remoteJoinedRoom, type HostRecord, type SignalingContext } from './context.ts';
import { isRecord, isShortText, type Payload } from './payloads.ts';
import { STAND_IN_TEXTS } from './texts.ts';

export interface Forwarding {
  onAnswer(socket: Socket, p: Payload): unknown;
  onCandidate(socket: Socket, p: Payload): unknown;
  onClientDisconnect(socket: Socket, p: Payload): unknown;
}

type Emitter = { emit(event: string, payload: unknown): unknown };

export function createForwarding(ctx: SignalingContext): Forwarding {
  const { hostOfSocket, clientOfSocket, refuse, joinedClientOf, leave } = ctx;
  const { shared } = ctx.deps;

  /** The client `to` joined to `host`: here, or with shared state on any instance (then its room). */
  const joinedTarget = async (host: HostRecord, to: unknown): Promise<{ emitter: Emitter; leave(): Promise<void> } | null> => {
    const client = joinedClientOf(host, to);
    if (client) return { emitter: client.socket, leave: async () => leave(client) };
    if (!shared || !isShortText(to) || !(await shared.isJoined(host.hostId, to))) return null;
    return {
      emitter: ctx.io.to(clientRoom(to)),
      async leave() {
        await shared.removeJoined(host.hostId, to);
        ctx.io.in(clientRoom(to)).socketsLeave(remoteJoinedRoom(host.hostId));
      },
    };
  };

  const onAnswer = async (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (!host) return refuse(socket, 'answer', 'Register as a host first');
    const data = p.data;
    if (!isRecord(data) || typeof data.sdp !== 'string' || data.type !== 'answer') {
      return refuse(socket, 'answer', 'An answer needs "to" and data {sdp, type "answer"}');
    }
    const client = await joinedTarget(host, p.to);
    if (!client) return refuse(socket, 'answer', STAND_IN_TEXTS.unknownClient);
    client.emitter.emit('answer', { from: host.hostId, data: { sdp: data.sdp, type: data.type } });
  };

  const onCandidate = async (socket: Socket, p: Payload) => {
    const data = p.data;
    if (!isRecord(data) || typeof data.candidate !== 'string' || typeof data.mid !== 'string') {
      return refuse(socket, 'candidate', 'A candidate needs data {candidate, mid}');
    }
    const candidate = { candidate: data.candidate, mid: data.mid };
    const host = hostOfSocket.get(socket.id);
    if (host) {
      const client = await joinedTarget(host, p.to);
      if (!client) return refuse(socket, 'candidate', STAND_IN_TEXTS.unknownClient);
      client.emitter.emit('candidate', { from: host.hostId, data: candidate });
      return;
    }
    const client = clientOfSocket.get(socket.id);
    if (!client) return refuse(socket, 'candidate', 'Register first');
    if (client.remoteHostId !== null && client.remoteHostId === p.to) {
      if (!(await shared!.isJoined(client.remoteHostId, client.clientId))) return refuse(socket, 'candidate', 'Send an offer to this host first');
      ctx.io.to(hostRoom(client.remoteHostId)).emit('candidate', { from: client.clientId, data: candidate });
      return;
    }
    if (client.host === null || client.host.hostId !== p.to) return refuse(socket, 'candidate', 'Send an offer to this host first');
    client.host.socket?.emit('candidate', { from: client.clientId, data: candidate });
  };

  const onClientDisconnect = async (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (host) {
      const client = await joinedTarget(host, p.clientId);
      if (!client) return refuse(socket, 'client_disconnect', STAND_IN_TEXTS.unknownClient);
      await client.leave();
      client.emitter.emit('client_disconnect', { hostId: host.hostId });
      return;
    }
    const client = clientOfSocket.get(socket.id);
    if (client && client.remoteHostId !== null && client.remoteHostId === p.hostId) {
      const hostId = client.remoteHostId;
      leave(client);
      ctx.io.to(hostRoom(hostId)).emit('client_disconnect', { clientId: client.clientId });
      return;
    }
    const joined = client?.host;
    if (!client || !joined || joined.hostId !== p.hostId) return refuse(socket, 'client_disconnect', 'Not joined to this host');
    leave(client);
    joined.socket?.emit('client_disconnect', { clientId: client.clientId });
  };

  return { onAnswer, onCandidate, onClientDisconnect };
}
