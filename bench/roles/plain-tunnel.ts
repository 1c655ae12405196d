/**
 * Role: the least a tunnel over the bare channel can be, one end per process. The "game" end
 * listens for the game and offers the channel; the "server" end answers it and connects to the
 * server. Text "C" / "X" on the channel open and close the server connection; binary messages
 * are the bytes. Both ends pause their TCP side while the channel holds more than the
 * high-water mark. The same measurements through it show what the app's own relay code adds.
 */
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { DataChannel, PeerConnection } from 'node-datachannel';
import { endLibrary } from '../../app/platform/webrtc/library-lifetime.ts';
import { serveRole } from '../harness/roles.ts';
import { applySignal, CHANNEL_HIGH_WATER_BYTES, CHANNEL_LABEL, CHANNEL_LOW_WATER_BYTES, createLoopbackPeer, trackChannel, type Signal } from '../harness/bare-channel.ts';

let pc: PeerConnection | undefined;
let tcp: Socket | undefined;

/** Relays one TCP connection over the channel, pausing it while the channel is full. */
function bridge(dc: DataChannel, socket: Socket): void {
  tcp = socket;
  socket.setNoDelay(true);
  socket.on('data', (data) => {
    dc.sendMessageBinary(data);
    if (dc.bufferedAmount() > CHANNEL_HIGH_WATER_BYTES) socket.pause();
  });
  socket.on('error', () => socket.destroy());
}

function hookChannel(dc: DataChannel, onText: (text: string) => void): void {
  dc.setBufferedAmountLowThreshold(CHANNEL_LOW_WATER_BYTES);
  dc.onBufferedAmountLow(() => tcp?.resume());
  dc.onMessage((message) => {
    if (typeof message === 'string') onText(message);
    else tcp?.write(message as Buffer);
  });
}

const role = serveRole({
  /** The game end: listens for the game and opens the channel. */
  startGameEnd: async () => {
    pc = createLoopbackPeer('plain-game-end', (signal) => role.emit('signal', signal));
    const dc = trackChannel(pc.createDataChannel(CHANNEL_LABEL));
    hookChannel(dc, () => {});
    await new Promise<void>((resolve) => dc.onOpen(resolve));
    const server = createServer((socket) => {
      tcp?.destroy();
      dc.sendMessage('C');
      bridge(dc, socket);
      socket.on('close', () => {
        if (tcp === socket && dc.isOpen()) dc.sendMessage('X');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port };
  },
  /** The server end: answers the channel and connects to the server for each game connection. */
  startServerEnd: ({ serverPort }: { serverPort: number }) => {
    pc = createLoopbackPeer('plain-server-end', (signal) => role.emit('signal', signal));
    pc.onDataChannel((dc) => {
      trackChannel(dc, () => tcp?.destroy());
      hookChannel(dc, (text) => {
        tcp?.destroy();
        tcp = undefined;
        if (text === 'C') bridge(dc, connect({ host: '127.0.0.1', port: serverPort }));
      });
    });
  },
  signal: (signal: Signal) => applySignal(pc!, signal),
}, { beforeExit: () => endLibrary() });
