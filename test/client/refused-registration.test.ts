/**
 * A player who presses Join before signing in: the service refuses the client's registration,
 * the signaling connection stays open, and the next join (now with a token) must register on it
 * again instead of sending offers the service drops for an unregistered connection.
 */
import { describe, expect, it } from 'vitest';
import { useHostHarness } from '../support/host-harness.ts';
import { useClientHarness } from '../support/client-harness.ts';

describe('a join after the service refused the registration', () => {
  const hosts = useHostHarness();
  const h = useClientHarness();

  /** A host, and a client whose first join (without a token) the service has refused. */
  async function refusedJoin() {
    const run = await hosts.start({ serverConfig: { onlineMode: true } });
    const c = await h.client(run.service);
    await c.client.connectToHost(run.hostId, null, c.callbacks);
    await c.waitForStatus('Unauthorized: Authorization token is required');
    await c.waitForLog('[client] Disconnect from host completed');
    return { run, c };
  }

  it('registers again with the new token on the same connection and reaches the host', async () => {
    const { run, c } = await refusedJoin();
    expect(c.client.logConnectionState('refused')).toMatchObject({ socketConnected: true });

    await c.client.connectToHost(run.hostId, run.service.mintToken('friend-account'), c.callbacks);
    await c.waitForStatus('P2P_CONNECTION_ACTIVE');
    // One connection throughout: the second registration went over the connection the first made.
    expect(c.logs.filter((l) => l === '[client] Socket.IO connected. Registering as CLIENT...')).toHaveLength(1);
    expect(c.logs.filter((l) => l === '[client] Including authorization token in registration')).toHaveLength(1);
    expect(c.logs).toContain('[client] Authorized by signaling server');
    expect(run.host.getClientsList()).toHaveLength(1);
  });

  it('a token the service refuses signs the player out; a join before signing in does not', async () => {
    const { run, c } = await refusedJoin();
    const signedOut: string[] = [];
    const callbacks = { ...c.callbacks, onSignedOut: (reason: string) => void signedOut.push(reason) };
    await c.client.connectToHost(run.hostId, null, callbacks);
    await c.waitForStatus('Unauthorized: Authorization token is required', 2);
    expect(signedOut).toEqual([]);
    await c.client.connectToHost(run.hostId, 'a-token-this-service-never-signed', callbacks);
    await c.waitForStatus('Unauthorized: Invalid or expired token');
    expect(signedOut).toEqual(['Invalid or expired token']);
  });

  it('a join without a token after a refusal is refused again, not left waiting', async () => {
    const { run, c } = await refusedJoin();
    await c.client.connectToHost(run.hostId, null, c.callbacks);
    await c.waitForStatus('Unauthorized: Authorization token is required', 2);
    expect(c.toasts.filter((t) => t.summary === 'Unauthorized')).toHaveLength(2);
    expect(run.host.getClientsList()).toHaveLength(0);
  });
});
