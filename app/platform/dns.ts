/**
 * Name lookups for the connectivity test. The system resolver (getaddrinfo: hosts file,
 * the machine's DNS settings) answers in production; a resolver pointed at given DNS servers
 * serves tests and machines whose settings name one.
 */
import { lookup } from 'node:dns/promises';
import { Resolver } from 'node:dns/promises';

/** Resolves when the name has an address; rejects with the resolver's error (its `code`) otherwise. */
export type HostLookup = (hostname: string) => Promise<void>;

export const systemHostLookup: HostLookup = async (hostname) => {
  await lookup(hostname);
};

/** Looks names up at the given DNS servers ("127.0.0.1:5353"), not through the system's settings. */
export function createServerHostLookup(servers: string[], options: { timeoutMs?: number; tries?: number } = {}): HostLookup {
  const resolver = new Resolver({ timeout: options.timeoutMs ?? 2000, tries: options.tries ?? 2 });
  resolver.setServers(servers);
  return async (hostname) => {
    await resolver.resolve4(hostname);
  };
}

/** Codes both resolvers use for "this name does not exist" (NXDOMAIN, EAI_NONAME). */
const NAME_NOT_FOUND_CODES = new Set(['ENOTFOUND']);

export function isNameNotFound(error: unknown): boolean {
  return NAME_NOT_FOUND_CODES.has(String((error as { code?: unknown } | null)?.code));
}
