/**
 * A NAT lab of network namespaces made and removed by a test: a public segment (a bridge at
 * 203.0.113.1, a documentation range, so a relay's private-peer rules do not apply to it) and
 * any number of sites, site N with the public address 203.0.113.(10+N):
 *
 *   open:      machine 203.0.113.(10+N) --- public bridge 203.0.113.1
 *   behind NAT: machines 10.N.0.2, .3, ... --lan-- router (10.N.0.1 | 203.0.113.(10+N)) --- public bridge
 *   carrier:   machine 10.N.0.2 --lan-- home router (10.N.0.1 | 100.64.N.2) --- carrier router
 *              (100.64.N.1 | 203.0.113.(10+N)) --- public bridge
 *
 * Each router masquerades what leaves its WAN link and lets in only what belongs to a
 * connection from inside (a stateful drop, for itself and for what it forwards).
 * "symmetric" maps each destination to a fresh random port (MASQUERADE --random-fully: no
 * STUN address is of use to a peer); "port-preserving" keeps the source port, so a
 * STUN-reflexive address works; "udp-blocked" is a port-preserving router that drops every UDP
 * packet from its machines (TCP still passes); "carrier" puts a second port-preserving NAT,
 * the carrier's, in 100.64.0.0/10 between the home router and the public segment.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import type { Machine } from './e2e-netns.ts';

const run = promisify(execFile);
export const PUBLIC_ADDRESS = '203.0.113.1';

export type SiteKind = 'open' | 'port-preserving' | 'symmetric' | 'udp-blocked' | 'carrier';

export interface SiteSpec {
  name: string;
  kind: SiteKind;
  /** Machines behind the site's router, on one LAN (1 unless given; an open site has one). */
  machines?: number;
}

export interface NatLab {
  readonly publicMachine: Machine;
  /** Machine `index` (from 0) of a site. */
  machine(name: string, index?: number): Machine;
  /** The site's address on the public segment: its router's, or an open machine's own. */
  publicAddressOf(name: string): string;
  /** The namespace of a site's router (the carrier's, for a carrier site); its public link is "wan". */
  routerOf(name: string): string;
  remove(): Promise<void>;
}

/** Why the lab cannot run here, or null. */
export async function natLabUnavailable(): Promise<string | null> {
  for (const [tool, pkg] of [['nft', 'nftables'], ['turnserver', 'coturn']] as const) {
    try {
      await run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return `"${tool}" is missing (Debian's ${pkg}; .ci/run installs it)`;
    }
  }
  return null;
}

const ip = (...args: string[]) => run('ip', args);
const inside = (namespace: string, command: string, ...args: string[]) => run('ip', ['netns', 'exec', namespace, command, ...args]);

interface Built {
  machines: Machine[];
  publicAddress: string;
  router?: string;
}

export async function createNatLab(sites: SiteSpec[]): Promise<NatLab> {
  const id = randomBytes(3).toString('hex');
  const made: string[] = [];
  const remove = async () => {
    for (const namespace of made.splice(0).reverse()) await ip('netns', 'del', namespace).catch(() => {});
  };
  const namespace = async (name: string) => {
    made.push(name);
    await ip('netns', 'add', name);
    await ip('-n', name, 'link', 'set', 'lo', 'up');
    return name;
  };
  const publicNs = `cvn-p-${id}`;
  const bridge = `cvnbr${id}`;
  const built = new Map<string, Built>();
  try {
    await namespace(publicNs);
    await ip('-n', publicNs, 'link', 'add', bridge, 'type', 'bridge');
    await ip('-n', publicNs, 'addr', 'add', `${PUBLIC_ADDRESS}/24`, 'dev', bridge);
    await ip('-n', publicNs, 'link', 'set', bridge, 'up');

    /** A veth from the public bridge into `target`, named `wan` there, with the site's public address. */
    const uplink = async (n: number, target: string, publicAddress: string) => {
      const outside = `cvn${n}w${id}`;
      await ip('-n', publicNs, 'link', 'add', outside, 'type', 'veth', 'peer', 'name', 'wan', 'netns', target);
      await ip('-n', publicNs, 'link', 'set', outside, 'master', bridge);
      await ip('-n', publicNs, 'link', 'set', outside, 'up');
      await ip('-n', target, 'addr', 'add', `${publicAddress}/24`, 'dev', 'wan');
      await ip('-n', target, 'link', 'set', 'wan', 'up');
    };

    /** The router's LAN bridge at `subnet`.1/24 with `count` machines on it. */
    const lan = async (router: string, subnet: string, count: number, machineName: (i: number) => string) => {
      await ip('-n', router, 'link', 'add', 'lan', 'type', 'bridge');
      await ip('-n', router, 'addr', 'add', `${subnet}.1/24`, 'dev', 'lan');
      await ip('-n', router, 'link', 'set', 'lan', 'up');
      const machines: Machine[] = [];
      for (let i = 0; i < count; i++) {
        const machineNs = await namespace(machineName(i));
        const port = `l${i}`;
        await ip('-n', router, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', machineNs);
        await ip('-n', router, 'link', 'set', port, 'master', 'lan');
        await ip('-n', router, 'link', 'set', port, 'up');
        const address = `${subnet}.${2 + i}`;
        await ip('-n', machineNs, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
        await ip('-n', machineNs, 'link', 'set', 'eth0', 'up');
        await ip('-n', machineNs, 'route', 'add', 'default', 'via', `${subnet}.1`);
        machines.push({ namespace: machineNs, address });
      }
      return machines;
    };

    const buildSite = async (site: SiteSpec, n: number): Promise<Built> => {
      const publicAddress = `203.0.113.${10 + n}`;
      const machineName = (i: number) => `cvn-m${n}x${i}-${id}`;
      if (site.kind === 'open') {
        const machineNs = await namespace(machineName(0));
        await uplink(n, machineNs, publicAddress);
        return { machines: [{ namespace: machineNs, address: publicAddress }], publicAddress };
      }
      const router = await namespace(`cvn-r${n}-${id}`);
      await inside(router, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
      if (site.kind !== 'carrier') {
        await uplink(n, router, publicAddress);
        const machines = await lan(router, `10.${n}.0`, site.machines ?? 1, machineName);
        await nft(router, routerRules({ symmetric: site.kind === 'symmetric', blockUdp: site.kind === 'udp-blocked' }));
        return { machines, publicAddress, router };
      }
      // The carrier's router faces the public segment; the home router sits in its 100.64 range.
      await uplink(n, router, publicAddress);
      const home = await namespace(`cvn-h${n}-${id}`);
      await inside(home, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
      await ip('-n', router, 'link', 'add', 'lan', 'type', 'veth', 'peer', 'name', 'wan', 'netns', home);
      await ip('-n', router, 'addr', 'add', `100.64.${n}.1/24`, 'dev', 'lan');
      await ip('-n', router, 'link', 'set', 'lan', 'up');
      await ip('-n', home, 'addr', 'add', `100.64.${n}.2/24`, 'dev', 'wan');
      await ip('-n', home, 'link', 'set', 'wan', 'up');
      await ip('-n', home, 'route', 'add', 'default', 'via', `100.64.${n}.1`);
      const machines = await lan(home, `10.${n}.0`, site.machines ?? 1, machineName);
      await nft(router, routerRules({ symmetric: false, blockUdp: false }));
      await nft(home, routerRules({ symmetric: false, blockUdp: false }));
      return { machines, publicAddress, router };
    };

    const results = await Promise.all(sites.map((site, index) => buildSite(site, index + 1)));
    sites.forEach((site, index) => built.set(site.name, results[index]));
  } catch (error) {
    await remove();
    throw error;
  }
  const site = (name: string) => {
    const found = built.get(name);
    if (!found) throw new Error(`no site ${name}`);
    return found;
  };
  return {
    publicMachine: { namespace: publicNs, address: PUBLIC_ADDRESS },
    machine: (name, index = 0) => {
      const machine = site(name).machines[index];
      if (!machine) throw new Error(`no machine ${index} at site ${name}`);
      return machine;
    },
    publicAddressOf: (name) => site(name).publicAddress,
    routerOf: (name) => {
      const router = site(name).router;
      if (!router) throw new Error(`site ${name} has no router`);
      return router;
    },
    remove,
  };
}

function routerRules({ symmetric, blockUdp }: { symmetric: boolean; blockUdp: boolean }): string {
  return [
    'table ip lab {',
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    oifname "wan" masquerade${symmetric ? ' fully-random' : ''}`,
    '  }',
    // Unasked-for packets to the router itself are dropped before conntrack keeps them: a kept
    // entry would clash with the mapping of the machine's own later packet and change its port.
    '  chain input {',
    '    type filter hook input priority filter; policy drop;',
    '    ct state established,related accept',
    '    iifname "lan" accept',
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy drop;',
    '    ct state established,related accept',
    ...(blockUdp ? ['    iifname "lan" meta l4proto udp drop'] : []),
    '    iifname "lan" oifname "wan" accept',
    // Machines of one LAN talk through the router's bridge (this chain sees them where the
    // system hands bridged packets to the IP filter).
    '    iifname "lan" oifname "lan" accept',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Loads a ruleset into a namespace's nftables, read from standard input. */
function nft(namespace: string, rules: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], (error, _stdout, stderr) => {
      if (error) reject(new Error(`nft in ${namespace}: ${stderr || error.message}`));
      else resolve();
    });
    child.stdin!.end(rules);
  });
}
