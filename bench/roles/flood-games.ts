/**
 * Role: the games of many friends in one process, apart from the friends' own processes as a
 * game is in play; each pulls server bytes through its friend's local proxy and only counts them.
 */
import type { Socket } from 'node:net';
import { openCountingGame } from '../harness/game-driver.ts';
import { COMMAND, command } from '../harness/game-wire.ts';
import { serveRole } from '../harness/roles.ts';
import { startUsageSampler } from '../harness/usage.ts';

const sampler = startUsageSampler();
const floods: { socket: Socket; bytes: number }[] = [];

serveRole({
  /** Every given game connects, logs in and asks for an endless download; counts until `stopFlood`. */
  startFlood: async ({ games }: { games: { port: number; username: string }[] }) => {
    const started = await Promise.all(
      games.map(async ({ port, username }) => {
        const flood = { socket: undefined as unknown as Socket, bytes: 0 };
        flood.socket = await openCountingGame(port, username, (count) => void (flood.bytes += count));
        flood.socket.write(command(COMMAND.download, 1e12));
        return flood;
      }),
    );
    floods.push(...started);
  },
  /** Bytes each game has received so far, in the order they were given. */
  floodBytes: () => floods.map((f) => f.bytes),
  stopFlood: () => {
    for (const flood of floods.splice(0)) flood.socket.destroy();
  },
  usage: () => sampler.read(),
});
