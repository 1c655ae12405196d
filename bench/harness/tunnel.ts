/**
 * The whole tunnel from the app's own modules: the client module in one process (its local
 * proxy is where the game connects), the host module in another (relaying to the stand-in
 * server), introduced by the stand-in service.
 */
export type Tunnel =
  | { available: true; gamePort: number; close(): Promise<void> }
  | { available: false; reason: string };

export async function openTunnel(_options: { serverPort: number; log: (line: string) => void }): Promise<Tunnel> {
  return { available: false, reason: 'the client and host modules are not in the tree yet' };
}
