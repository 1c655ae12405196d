/**
 * The friend's data channel: its lifecycle, and the friend's game bytes, which are read by the
 * friend's stream parser and go to the server or are held. Control messages: control-messages.ts.
 */
import type { RtcDataChannel, RtcMessage } from '../../platform/webrtc/port.ts';
import { errorMessage, type HostContext } from '../context.ts';
import { createControlMessages } from './control-messages.ts';
import { holdChunk, LIMIT_REASONS } from '../friend-limits.ts';
import { startKeepAlive } from '../../protocol/keep-alive.ts';
import { startPathReports } from './connection-path.ts';
import { waitingForChannel } from './server-pacing.ts';
import type { ClientEntry } from '../types.ts';
import type { ChannelParts, ChannelRelay } from '../relay-parts.ts';

export function createChannelRelay(ctx: HostContext, parts: ChannelParts): ChannelRelay {
  const { HOST_LOG } = ctx.texts;
  const { state, log } = ctx;
  const { server, teardown, refusal } = parts;
  const { handleJsonMessage } = createControlMessages(ctx, parts);

  function setupDataChannel(clientId: string, channel: RtcDataChannel): void {
    const entry = state.clients.get(clientId);
    if (!entry) {
      log(HOST_LOG.channelSetupNoClient(clientId), 'error');
      return;
    }
    entry.dc = channel;
    const mine = () => ctx.isCurrent(entry) && entry.dc === channel;
    const { lifetime } = entry;
    lifetime.add(channel.onOpen(() => {
      if (!mine()) return;
      log(`DataChannel opened for ${clientId}`);
      ctx.updateAndBroadcastPlayerCount();
      entry.isOnline = true;
      startKeepAliveFor(entry, channel);
      startPathReports(ctx, entry);
      server.connectToMinecraft(clientId);
      ctx.reportClientList();
    }));
    lifetime.add(channel.onClosed(() => {
      if (!mine()) return;
      log(`DataChannel closed for ${clientId}`);
      entry.minecraftParser.reset();
      server.closeServerConnection(entry);
      teardown.cleanupClient(clientId);
    }));
    lifetime.add(channel.onError((error) => {
      if (!mine()) return;
      log(HOST_LOG.channelError(clientId, error), 'error');
      entry.minecraftParser.reset();
      teardown.cleanupClient(clientId);
    }));
    lifetime.add(channel.onMessage((message) => {
      if (!mine()) return;
      entry.keepAlive?.heard();
      try {
        handleMessage(entry, message);
      } catch (error) {
        log(HOST_LOG.messageFailed(clientId, errorMessage(error)), 'error');
      }
    }));
    lifetime.add(channel.onBufferedAmountLow(() => {
      // A late report, from before the queue filled up again, leaves the pause to the next one.
      if (mine() && !waitingForChannel(entry)) entry.mcSocket?.resume();
    }));
  }

  /**
   * Pings the friend every 2 s. A friend that pings back is held to it: once it has sent a
   * ping, 6 s without any message from it ends the entry (a friend's app that was killed is
   * noticed here, long before its peer connection fails). A friend that never pings is left
   * to the peer connection's own reports.
   */
  function startKeepAliveFor(entry: ClientEntry, channel: RtcDataChannel): void {
    entry.keepAlive?.stop();
    const keepAlive = startKeepAlive({
      armed: false,
      sendPing: () => ctx.sendControl(entry, { type: 'ping' }, HOST_LOG.notifyFailed),
      onSilence: () => {
        if (!ctx.isCurrent(entry) || entry.dc !== channel) return;
        log(HOST_LOG.friendSilent(entry.clientId), 'warn');
        teardown.cleanupClient(entry.clientId);
      },
    });
    entry.keepAlive = keepAlive;
    entry.lifetime.add(() => keepAlive.stop());
  }

  function handleMessage(entry: ClientEntry, message: RtcMessage): void {
    if (message.kind === 'text') handleJsonMessage(entry.clientId, message.text);
    else relayFromFriend(entry, message.bytes);
  }

  function relayFromFriend(entry: ClientEntry, chunk: Buffer): void {
    if (entry.refused) return; // on its way out: nothing more reaches the server or is held
    const parser = entry.minecraftParser;
    const inServerList = () => parser.protocolState === 'status';
    if (inServerList() && !server.onServerListConnection(entry)) parser.reset();
    const wasServerList = inServerList();
    try {
      parser.parseData(chunk);
    } catch (error) {
      log(HOST_LOG.messageFailed(entry.clientId, errorMessage(error)), 'error'); // the chunk is still relayed
    }
    if (!ctx.isCurrent(entry) || entry.refused) return;
    if (server.mayReachServer(entry)) {
      const socket = entry.mcSocket && !entry.mcSocket.closed ? entry.mcSocket : server.connectToMinecraft(entry.clientId);
      if (!socket) return;
      if (!wasServerList && inServerList()) server.beginServerList(entry, socket);
      server.releaseHeldChunks(entry, socket); // nothing may overtake what is already held
      server.writeToServer(socket, chunk);
    } else {
      server.closeServerConnection(entry);
      if (!holdChunk(entry.pendingMinecraftPackets, chunk)) refusal.refuse(entry, LIMIT_REASONS.heldBytes);
    }
  }

  return { setupDataChannel, handleJsonMessage };
}
