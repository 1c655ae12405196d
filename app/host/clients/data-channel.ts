/**
 * The friend's data channel: its lifecycle, and the friend's game bytes, which are read by the
 * friend's stream parser and go to the server or are held. Control messages: control-messages.ts.
 */
import type { RtcDataChannel, RtcMessage } from '../../platform/webrtc/port.ts';
import { errorMessage, type HostContext } from '../context.ts';
import { HOST_LOG } from '../texts.ts';
import { createControlMessages } from './control-messages.ts';
import { holdChunk, LIMIT_REASONS } from '../friend-limits.ts';
import { startKeepAlive } from '../../protocol/keep-alive.ts';
import { startPathReports } from './connection-path.ts';
import { createResume } from './resume.ts';
import { waitingForChannel } from './server-pacing.ts';
import type { ClientEntry, FriendPath } from '../types.ts';
import type { Lifetime } from '../../platform/lifetime.ts';
import type { ChannelParts, ChannelRelay } from '../relay-parts.ts';

export function createChannelRelay(ctx: HostContext, parts: ChannelParts): ChannelRelay {
  const { log } = ctx;
  const { server, teardown, refusal } = parts;
  const resume = createResume(ctx, { sockets: server, teardown });
  const { handleJsonMessage } = createControlMessages(ctx, { ...parts, resume });
  /** The listeners of each path's channel, ended when another channel takes its place. */
  const channelHooks = new WeakMap<FriendPath, Lifetime>();

  /** The channel's reports go to the entry its path serves; a second channel from the friend takes the place of the first. */
  function setupDataChannel(entry: ClientEntry, channel: RtcDataChannel): void {
    const { path } = entry;
    channelHooks.get(path)?.dispose();
    const hooks = path.lifetime.child();
    channelHooks.set(path, hooks);
    entry.dc = channel;
    hooks.add(channel.onOpen(() => {
      const friend = path.owner;
      log(`DataChannel opened for ${friend.clientId}`);
      resume.offerSession(friend);
      ctx.updateAndBroadcastPlayerCount();
      friend.isOnline = true;
      startKeepAliveFor(friend);
      startPathReports(ctx, friend);
      server.connectToMinecraft(friend);
      ctx.reportClientList();
    }));
    hooks.add(channel.onClosed(() => {
      const friend = path.owner;
      log(`DataChannel closed for ${friend.clientId}`);
      teardown.pathLost(friend);
    }));
    hooks.add(channel.onError((error) => {
      const friend = path.owner;
      log(HOST_LOG.channelError(friend.clientId, error), 'error');
      teardown.pathLost(friend);
    }));
    hooks.add(channel.onMessage((message) => {
      const friend = path.owner;
      friend.messagesHeard++;
      friend.keepAlive?.heard();
      try {
        handleMessage(friend, message);
      } catch (error) {
        log(HOST_LOG.messageFailed(friend.clientId, errorMessage(error)), 'error');
      }
    }));
    hooks.add(channel.onBufferedAmountLow(() => {
      // A late report, from before the queue filled up again, leaves the pause to the next one.
      if (!waitingForChannel(path.owner)) path.owner.mcSocket?.resume();
    }));
  }

  /**
   * Pings the friend every 2 s. A friend that pings back is held to it: once it has sent a
   * ping, 6 s without any message from it ends the path (a friend's app that was killed is
   * noticed here, long before its peer connection fails). A friend that never pings is left
   * to the peer connection's own reports.
   */
  function startKeepAliveFor(entry: ClientEntry): void {
    const { path } = entry;
    const keepAlive = startKeepAlive({
      armed: false,
      sendPing: () => ctx.sendControl(path.owner, { type: 'ping' }, HOST_LOG.notifyFailed),
      onSilence: () => {
        log(HOST_LOG.friendSilent(path.owner.clientId), 'warn');
        teardown.pathLost(path.owner);
      },
    });
    entry.keepAlive = keepAlive;
    path.lifetime.add(() => keepAlive.stop());
  }

  function handleMessage(entry: ClientEntry, message: RtcMessage): void {
    if (message.kind === 'text') handleJsonMessage(entry, message.text);
    else relayFromFriend(entry, message.bytes);
  }

  function relayFromFriend(entry: ClientEntry, chunk: Buffer): void {
    resume.countReceived(entry, chunk.length);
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
    if (entry.refused) return; // refused while the parser read the chunk
    if (server.mayReachServer(entry)) {
      const socket = entry.mcSocket && !entry.mcSocket.closed ? entry.mcSocket : server.connectToMinecraft(entry);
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
