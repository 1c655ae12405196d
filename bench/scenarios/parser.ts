/**
 * The host's stream parser, fed as the relay feeds it (64 KiB pieces): bytes per second while
 * it still follows the stream (status pings, which it frames one by one) and after the Login
 * Start (ordinary game traffic); and the client's local status answer.
 */
import { MinecraftDataChannelParser } from '../../app/minecraft/datachannel-parser.ts';
import { createStatusResponse, isPingRequest, isStatusRequest, parseHandshakePacket, createPongResponse, extractPingPayload } from '../../app/minecraft/codec.ts';
import type { Logger } from '../../app/platform/logger.ts';
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { bulkBlock, CHUNK_BYTES, frame, handshake, loginPreamble } from '../harness/game-wire.ts';
import { median } from '../harness/stats.ts';

const silent: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** Runs `body` repeatedly for about `ms` and gives the rate of `unitsPerCall` per second. */
function ratePerSecond(body: () => void, unitsPerCall: number, ms: number): number {
  for (let i = 0; i < 50; i++) body(); // warm up the JIT
  let calls = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < end) {
    for (let i = 0; i < 20; i++) body();
    calls += 20;
    now = process.hrtime.bigint();
  }
  return (calls * unitsPerCall) / (Number(now - start) / 1e9);
}

/** A large packet in the login state (not a Login Start), cut into relay-sized pieces. */
function largePacketPieces(): Buffer[] {
  const packet = frame(0x02, bulkBlock(2_000_000));
  const pieces: Buffer[] = [];
  for (let at = 0; at < packet.length; at += CHUNK_BYTES) pieces.push(packet.subarray(at, at + CHUNK_BYTES));
  return pieces;
}

/** A 64 KiB-ish piece made of whole ping packets, as a server list refresh would send them. */
function pingPiece(): Buffer {
  const ping = frame(0x01, Buffer.alloc(8, 7));
  return Buffer.concat(Array.from({ length: Math.floor(CHUNK_BYTES / ping.length) }, () => ping));
}

export const parserScenario: Scenario = {
  name: 'parser',
  title: 'Stream parser and local status',
  async run(context: BenchContext) {
    const ms = context.quick ? 300 : 1000;
    const reps = context.quick ? 3 : 5;
    const samples = { largePacketBps: [] as number[], beforeLoginBps: [] as number[], afterLoginBps: [] as number[], statusAnswersPerS: [] as number[], recognisersPerPieceBps: [] as number[] };
    const gamePiece = bulkBlock(CHUNK_BYTES);
    const pings = pingPiece();
    const large = largePacketPieces();
    const largeBytes = large.reduce((n, p) => n + p.length, 0);
    const statusRequest = frame(0x00, Buffer.alloc(0));
    const pingRequest = frame(0x01, Buffer.alloc(8, 3));
    const version = parseHandshakePacket(handshake(1, 25565))!;

    for (let rep = 0; rep < reps; rep++) {
      const following = new MinecraftDataChannelParser({ log: silent });
      following.onPingRequest = () => {};
      following.parseData(handshake(1, 25565));
      samples.beforeLoginBps.push(ratePerSecond(() => following.parseData(pings), pings.length, ms));

      const framing = new MinecraftDataChannelParser({ log: silent });
      framing.parseData(handshake(2, 25565));
      samples.largePacketBps.push(ratePerSecond(() => large.forEach((piece) => framing.parseData(piece)), largeBytes, ms));

      const loggedIn = new MinecraftDataChannelParser({ log: silent });
      loggedIn.onPlayerLogin = () => {};
      loggedIn.parseData(loginPreamble('BenchPlayer', 25565));
      samples.afterLoginBps.push(ratePerSecond(() => loggedIn.parseData(gamePiece), gamePiece.length, ms));

      // The client's proxy runs the recognisers on every piece, then answers a status request or a ping.
      samples.recognisersPerPieceBps.push(
        ratePerSecond(() => {
          parseHandshakePacket(gamePiece);
          if (isStatusRequest(gamePiece) || isPingRequest(gamePiece)) throw new Error('a game piece was taken for a status exchange');
        }, gamePiece.length, ms),
      );
      samples.statusAnswersPerS.push(
        ratePerSecond(() => {
          if (isStatusRequest(statusRequest)) createStatusResponse(version, 'cindervale.app');
          if (isPingRequest(pingRequest)) createPongResponse(extractPingPayload(pingRequest)!);
        }, 1, ms),
      );
    }
    context.log(`  after login: ${(median(samples.afterLoginBps) / 1e9).toFixed(1)} GB/s`);

    const afterLogin = median(samples.afterLoginBps);
    const rows: Row[] = [
      { label: 'parser while following (status pings, 10-byte packets)', value: median(samples.beforeLoginBps) / 1e6, unit: 'MB/s' },
      { label: 'parser while following (one 2 MB packet in 64 KiB pieces)', value: median(samples.largePacketBps) / 1e6, unit: 'MB/s' },
      { label: 'parser after the login (game traffic)', value: afterLogin / 1e9, unit: 'GB/s', target: { text: '>= 1 GB/s', met: afterLogin >= 1e9 } },
      { label: "client's recognisers on a 64 KiB game piece", value: median(samples.recognisersPerPieceBps) / 1e9, unit: 'GB/s' },
      { label: 'local status answer (status + pong built)', value: 1e6 / median(samples.statusAnswersPerS), unit: 'µs each' },
    ];
    return { rows, raw: samples };
  },
};
