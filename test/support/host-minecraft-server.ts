/**
 * A real TCP server standing in for the local Minecraft server in host tests: it answers the
 * host's status probe (Server List Ping) and records every other connection (the relay's)
 * with the bytes it received, so a test can check what the server saw, in which order, and
 * on which connection. Told to expect the PROXY protocol, it reads a v2 header at the start of
 * every connection and drops one that does not start with a whole header, as such servers do.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readVarInt, writeVarInt } from '../../app/minecraft/codec.ts';
import { createChanges, on, waitFor, type WaitOptions } from './wait.ts';
import { PROXY_V2_SIGNATURE, readProxyV2Header, type ProxyV2Header } from './proxy-v2-reader.ts';

export const PROBE_STATUS = {
  version: { name: 'Paper 1.21.1', protocol: 767 },
  players: { max: 20, online: 2, sample: [] },
  description: { text: 'A test server' },
};

export interface RecordedMinecraftConnection {
  /** Where the connection came from, as the server's socket has it. */
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** The PROXY protocol header the connection began with, when the server expects one (not in `chunks`). */
  readonly proxyHeader?: ProxyV2Header;
  readonly chunks: Buffer[];
  received(): Buffer;
  readonly closed: boolean;
  /** Resolves when the host's side has closed this connection. */
  readonly closedPromise: Promise<void>;
  write(bytes: Uint8Array): void;
  /** The server ends the connection. */
  end(): void;
  /** The server stops reading (a hung server). */
  pause(): void;
  /** Resolves once at least `byteCount` bytes have arrived. */
  untilReceived(byteCount: number, options?: WaitOptions): Promise<Buffer>;
}

export interface RecordingMinecraftServer {
  readonly port: number;
  /** Relay connections in the order they were accepted (probes excluded). */
  readonly connections: RecordedMinecraftConnection[];
  readonly probeCount: number;
  /** The n-th relay connection (0-based), waiting for it if needed. */
  connection(index: number, options?: WaitOptions): Promise<RecordedMinecraftConnection>;
  /** Written by the server to every new relay connection as soon as it is accepted. */
  greeting: Buffer | null;
  /** With `proxyProtocol`: every connection's header, probes' included, in the order they were read. */
  readonly proxyHeaders: ProxyV2Header[];
  /** With `proxyProtocol`: connections dropped for not starting with a header. */
  readonly refusedWithoutHeader: number;
  close(): Promise<void>;
}

export async function startRecordingMinecraftServer(options: { proxyProtocol?: boolean; port?: number } = {}): Promise<RecordingMinecraftServer> {
  const proxyHeaders: ProxyV2Header[] = [];
  let refusedWithoutHeader = 0;
  const connections: RecordedMinecraftConnection[] = [];
  const sockets = new Set<Socket>();
  const changes = createChanges();
  let probeCount = 0;
  const state = { greeting: null as Buffer | null };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (!options.proxyProtocol) return accept(socket, undefined);
    readProxyHeader(socket).then((header) => {
      proxyHeaders.push(header);
      accept(socket, header);
      socket.resume(); // paused while the header was read
    }, () => {
      refusedWithoutHeader++;
      socket.destroy();
    });
  });

  function accept(socket: Socket, proxyHeader: ProxyV2Header | undefined): void {
    // Every connection counts as the relay's until its first bytes show a status probe.
    const record = recordConnection(socket, proxyHeader, (first) => {
      connections.splice(connections.indexOf(record), 1);
      probeCount++;
      answerProbe(socket, first);
      return true;
    });
    connections.push(record);
    changes.notify();
    if (state.greeting) socket.write(state.greeting);
  }
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));

  return {
    port: (server.address() as AddressInfo).port,
    connections,
    get probeCount() { return probeCount; },
    get greeting() { return state.greeting; },
    proxyHeaders,
    get refusedWithoutHeader() { return refusedWithoutHeader; },
    set greeting(value) { state.greeting = value; },
    connection: (index, options) =>
      waitFor(changes, () => connections[index], `Minecraft connection #${index}`, { detail: () => `${connections.length} so far`, ...options }),
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

/** `isProbe` sees the first bytes when they are a status handshake; when it claims the connection, nothing is recorded. */
function recordConnection(socket: Socket, proxyHeader: ProxyV2Header | undefined, isProbe: (first: Buffer) => boolean): RecordedMinecraftConnection {
  const chunks: Buffer[] = [];
  let closed = false;
  const closedPromise = new Promise<void>((resolve) => socket.on('close', () => { closed = true; resolve(); }));
  let deciding: Buffer | null = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    if (deciding) {
      // Wait for a whole handshake before deciding whether this is the probe.
      deciding = Buffer.concat([deciding, chunk]);
      const verdict = handshakeKind(deciding);
      if (verdict === 'incomplete') return;
      const held = deciding;
      deciding = null;
      if (verdict === 'status' && isProbe(held)) {
        socket.off('data', onData);
        return;
      }
      chunk = held;
    }
    chunks.push(chunk);
    socket.emit('recorded');
  };
  socket.on('data', onData);
  const received = () => Buffer.concat(chunks);
  return {
    remoteAddress: socket.remoteAddress ?? '',
    remotePort: socket.remotePort ?? 0,
    ...(proxyHeader ? { proxyHeader } : {}),
    chunks,
    received,
    get closed() { return closed; },
    closedPromise,
    write: (bytes) => { socket.write(bytes); },
    end: () => { socket.end(); },
    pause: () => { socket.pause(); },
    untilReceived: (byteCount, options) =>
      waitFor(on(socket, 'recorded'), () => (received().length >= byteCount ? received() : undefined), `${byteCount} bytes at the Minecraft connection`, {
        detail: () => `it got ${received().length}`,
        ...options,
      }),
  };
}

/** The PROXY v2 header a connection starts with; the bytes after it are put back for the next reader. Rejects on anything else. */
function readProxyHeader(socket: Socket): Promise<ProxyV2Header> {
  return new Promise((resolve, reject) => {
    let held = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      const signature = PROXY_V2_SIGNATURE;
      if (!held.subarray(0, signature.length).equals(signature.subarray(0, Math.min(held.length, signature.length)))) return fail();
      if (held.length < 16 || held.length < 16 + held.readUInt16BE(14)) return;
      socket.off('data', onData);
      socket.off('end', fail);
      let header: ProxyV2Header;
      try {
        header = readProxyV2Header(held);
      } catch (error) {
        return reject(error);
      }
      socket.pause();
      if (held.length > header.length) socket.unshift(held.subarray(header.length));
      resolve(header);
    };
    const fail = () => {
      socket.off('data', onData);
      reject(new Error('no PROXY protocol header'));
    };
    socket.on('data', onData);
    socket.once('end', fail);
  });
}

/** What the first bytes of a connection are: a status handshake, anything else, or not enough to tell. */
function handshakeKind(bytes: Buffer): 'status' | 'other' | 'incomplete' {
  try {
    const length = readVarInt(bytes, 0);
    if (!length) return 'incomplete';
    let offset = length.bytesRead;
    if (bytes.length <= offset) return 'incomplete';
    const id = readVarInt(bytes, offset);
    if (!id || id.value !== 0 || length.value > 300) return 'other';
    if (bytes.length < length.bytesRead + length.value) return 'incomplete';
    offset += id.bytesRead;
    const protocol = readVarInt(bytes, offset);
    if (!protocol) return 'other';
    offset += protocol.bytesRead;
    const hostLength = readVarInt(bytes, offset);
    if (!hostLength) return 'other';
    offset += hostLength.bytesRead + hostLength.value + 2;
    return readVarInt(bytes, offset)?.value === 1 ? 'status' : 'other';
  } catch {
    return 'other';
  }
}

/** Answers the status request with `PROBE_STATUS` and echoes the ping. */
function answerProbe(socket: Socket, first: Buffer): void {
  const json = Buffer.from(JSON.stringify(PROBE_STATUS), 'utf8');
  const body = Buffer.concat([Buffer.of(0x00), writeVarInt(json.length), json]);
  socket.write(Buffer.concat([writeVarInt(body.length), body]));
  let pending = first;
  const onData = (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    // Walk whole frames: handshake, status request, then the ping to echo.
    let offset = 0;
    for (;;) {
      const length = readVarInt(pending, offset);
      if (!length || pending.length < offset + length.bytesRead + length.value) return;
      const frame = pending.subarray(offset, offset + length.bytesRead + length.value);
      offset += frame.length;
      if (length.value === 9 && frame[length.bytesRead] === 0x01) {
        socket.write(frame);
        socket.off('data', onData);
        return;
      }
    }
  };
  socket.on('data', onData);
  onData(Buffer.alloc(0));
}
