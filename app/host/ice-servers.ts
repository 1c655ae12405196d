/**
 * The host's TURN cache, wired with the host's reporting: its failures are warnings in the
 * host log, so they reach the front end.
 */
import { createTurnCache, hostTurnReporter, type TurnFetcher } from '../main-process/utils/turn-servers.ts';
import type { HostIceServers, HostLog } from './types.ts';

export function createHostIceServers(fetchTurn: TurnFetcher, builtIn: readonly string[]): (log: HostLog) => HostIceServers {
  return (log) => {
    let token: string | undefined;
    const cache = createTurnCache({
      fetchTurn,
      iceServers: builtIn,
      getToken: () => token,
      report: hostTurnReporter((message, level) => log(message, level)),
    });
    return {
      onHostAuthorized: (authToken) => cache.onAuthorized(authToken),
      getCurrentIceServers: (currentToken) => {
        token = currentToken;
        return cache.getCurrentIceServers();
      },
    };
  };
}
