/**
 * What kind of network an IP address belongs to, and whether two addresses look like one local
 * network: what naming a connection's path needs to know about the addresses of its candidates.
 */
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/**
 * - public: reachable across the internet (everything not named below, documentation ranges too);
 * - private: a home or office network's own range (10/8, 172.16/12, 192.168/16, fc00::/7);
 * - loopback, link-local: this machine, this link;
 * - shared: a carrier's NAT range (100.64/10), private to the carrier and no one's local network;
 * - unknown: not an IP address (an mDNS name, say).
 */
export type AddressScope = 'public' | 'private' | 'loopback' | 'link-local' | 'shared' | 'unknown';

function ranges(entries: [string, number, 'ipv4' | 'ipv6'][]): BlockList {
  const list = new BlockList();
  for (const [network, prefix, family] of entries) list.addSubnet(network, prefix, family);
  return list;
}

const SCOPES: [Exclude<AddressScope, 'public' | 'unknown'>, BlockList][] = [
  ['private', ranges([['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']])],
  ['loopback', ranges([['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']])],
  ['link-local', ranges([['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']])],
  ['shared', ranges([['100.64.0.0', 10, 'ipv4']])],
];

/** An IPv4 address written as IPv6 ("::ffff:10.0.0.1") as the IPv4 address it is. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

function familyOf(address: string): 'ipv4' | 'ipv6' | null {
  const version = isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : null;
}

export function addressScope(rawAddress: string): AddressScope {
  const address = plain(rawAddress);
  const family = familyOf(address);
  if (!family) return 'unknown';
  for (const [scope, list] of SCOPES) if (list.check(address, family)) return scope;
  return 'public';
}

/** This machine's own addresses: the prefix length of the network each belongs to. */
export type OwnAddresses = (address: string) => number | null;

/** Reads the machine's interfaces now; an address that is none of them gives null. */
export function systemAddresses(): OwnAddresses {
  const prefixes = new Map<string, number>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      const prefix = Number(entry.cidr?.split('/')[1]);
      if (Number.isInteger(prefix)) prefixes.set(plain(entry.address), prefix);
    }
  }
  return (address) => prefixes.get(plain(address)) ?? null;
}

/** What a home network's prefix nearly always is, where the interface does not say. */
const USUAL_PREFIX = { ipv4: 24, ipv6: 64 } as const;

const LOCAL_SCOPES = new Set<AddressScope>(['private', 'loopback', 'link-local']);

/**
 * Whether two addresses are, as far as one can tell, of one local network: both private (or
 * both loopback, both link-local) and the remote one inside the local one's subnet, whose
 * prefix the local interface gives when the address is the machine's own.
 */
export function onOneLocalNetwork(rawLocal: string, rawRemote: string, own: OwnAddresses): boolean {
  const local = plain(rawLocal);
  const remote = plain(rawRemote);
  const scope = addressScope(local);
  if (!LOCAL_SCOPES.has(scope) || addressScope(remote) !== scope) return false;
  const family = familyOf(local)!;
  if (familyOf(remote) !== family) return false;
  const subnet = new BlockList();
  subnet.addSubnet(local, own(local) ?? USUAL_PREFIX[family], family);
  return subnet.check(remote, family);
}
