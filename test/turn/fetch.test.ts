import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fetchTurnServersFromBackend } from '../../app/main-process/utils/turn-servers.ts';
import { testConfig } from '../../app/config.ts';
import { createTokenIssuer } from '../../service/tokens.ts';
import { useStandIn } from '../support/stand-in.ts';

describe('fetching the TURN list from the service', () => {
  const standIn = useStandIn();

  it('answers the service body when it says success, sending the bearer token', async () => {
    const { service, config } = await standIn.start({ turn: { iceServers: ['turn:relay.test:3478?transport=udp', 'turns:relay.test:5349'] } });
    const answer = await fetchTurnServersFromBackend(service.mintToken('alice'), { config });
    expect(answer).toMatchObject({ success: true, iceServers: ['turn:relay.test:3478?transport=udp', 'turns:relay.test:5349'], serverCount: 2 });
    expect(service.inspect().turnRequests).toBe(1);
  });

  it.each([
    { turn: { refuse: true as const, error: 'Quota exceeded' }, message: 'Error fetching TURN servers from backend: Failed to fetch TURN servers: Quota exceeded' },
    { turn: { refuse: true as const }, message: 'Error fetching TURN servers from backend: Failed to fetch TURN servers: Unknown error' },
  ])('fails with "$message" when the service answers success false', async ({ turn, message }) => {
    const { service, config } = await standIn.start({ turn });
    await expect(fetchTurnServersFromBackend(service.mintToken('alice'), { config })).rejects.toThrow(message);
  });

  it.each([
    { kind: 'signed with another secret', token: () => createTokenIssuer('not-the-stand-in-secret').mint({ accountId: 'alice' }) },
    { kind: 'expired', token: (mint: (o: { accountId: string; lifetimeSeconds: number }) => string) => mint({ accountId: 'alice', lifetimeSeconds: -1 }) },
  ])('fails with the HTTP status when the token is $kind', async ({ token }) => {
    const { service, config } = await standIn.start({ turn: { iceServers: ['turn:relay.test:3478'] } });
    await expect(fetchTurnServersFromBackend(token((o) => service.mintToken(o)), { config })).rejects.toThrow(
      'Error fetching TURN servers from backend: Request failed with status code 401',
    );
  });

  it.each([undefined, null, ''])('sends nothing without a token (%j)', async (token) => {
    const { service, config } = await standIn.start({ turn: { iceServers: ['turn:relay.test:3478'] } });
    await expect(fetchTurnServersFromBackend(token, { config })).rejects.toThrow(/^Authorization token is required$/);
    expect(service.inspect().turnRequests).toBe(0);
  });

  it('never speaks plain HTTP unless the settings allow it for the loopback stand-in', async () => {
    const { service, config } = await standIn.start({ turn: { iceServers: ['turn:relay.test:3478'] } });
    const strict = { ...config, insecureLoopbackService: false };
    await expect(fetchTurnServersFromBackend(service.mintToken('alice'), { config: strict })).rejects.toThrow(/^Error fetching TURN servers from backend: /);
    expect(service.inspect().turnRequests).toBe(0);
  });

  it('reports a refused connection with the reason', async () => {
    const { service, config } = await standIn.start();
    const token = service.mintToken('alice');
    await service.close();
    await expect(fetchTurnServersFromBackend(token, { config })).rejects.toThrow(
      /^Error fetching TURN servers from backend: fetch failed: connect ECONNREFUSED/,
    );
  });

  describe('against a server that never answers', () => {
    let silent: Server;
    const open: Socket[] = [];
    afterEach(async () => {
      for (const socket of open.splice(0)) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const startSilentServer = async () => {
      silent = createServer((socket) => open.push(socket)); // accepts, reads, never replies
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      return testConfig({ serverAddress: `127.0.0.1:${(silent.address() as AddressInfo).port}`, insecureLoopbackService: true });
    };

    it('gives up after the time-out', async () => {
      const config = await startSilentServer();
      await expect(fetchTurnServersFromBackend('a-token', { config, timeoutMs: 200 })).rejects.toThrow(
        'Error fetching TURN servers from backend: The operation was aborted due to timeout',
      );
    });

    it('gives up by itself within the test time-out when no time-out is given', async () => {
      const config = await startSilentServer();
      await expect(fetchTurnServersFromBackend('a-token', { config })).rejects.toThrow('aborted due to timeout');
    }, 15_000);
  });
});
