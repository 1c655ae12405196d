/**
 * Which port the host shares: the port of the local server the app runs itself, as its
 * `server.properties` names it (a server installed here often does not listen on 25565), and
 * otherwise the configured one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseProperties, PROPERTIES_FILE } from './server-properties.ts';

export const SERVER_PORT_PROPERTY = 'server-port';
/** What the game server listens on when its properties name no port. */
export const MINECRAFT_DEFAULT_SERVER_PORT = 25565;

export function sharedServerPort(configuredPort: number, runningServerDir: () => string | null): () => number {
  return () => {
    const folder = runningServerDir();
    if (!folder) return configuredPort;
    let value: string | undefined;
    try {
      value = parseProperties(readFileSync(join(folder, PROPERTIES_FILE), 'utf8'))[SERVER_PORT_PROPERTY];
    } catch {
      return MINECRAFT_DEFAULT_SERVER_PORT; // no properties yet: the server writes them with its default
    }
    const port = Number(value ?? MINECRAFT_DEFAULT_SERVER_PORT);
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : MINECRAFT_DEFAULT_SERVER_PORT;
  };
}
