/**
 * A NAT lab of network namespaces made and removed by a test: a public segment (a bridge at
 * 203.0.113.1, a documentation range, so a relay's private-peer rules do not apply to it) and
 * any number of sites, each a home router namespace and one machine behind it:
 *
 *   machine 10.N.0.2 --lan-- router (10.N.0.1 | 203.0.113.(10+N)) --wan-- public bridge 203.0.113.1
 *
 * Each router masquerades what leaves its WAN link and lets in only what belongs to a
 * connection from inside (a stateful drop, for itself and for what it forwards). "symmetric" maps each destination to a fresh
 * random port (MASQUERADE --random-fully: no STUN address is of use to a peer);
 * "port-preserving" keeps the source port, so a STUN-reflexive address works. `blockUdp` drops
 * every UDP packet from the machine at its router (TCP still passes).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import type { Machine } from './e2e-netns.ts';

const run = promisify(execFile);
export const PUBLIC_ADDRESS = '203.0.113.1';

export interface SiteSpec {
  name: string;
  nat: 'symmetric' | 'port-preserving';
  blockUdp?: boolean;
}

export interface NatLab {
  readonly publicMachine: Machine;
  machine(name: string): Machine;
  /** The router's public address of a site. */
  publicAddressOf(name: string): string;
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

export async function createNatLab(sites: SiteSpec[]): Promise<NatLab> {
  const id = randomBytes(3).toString('hex');
  const made: string[] = [];
  const ip = (...args: string[]) => run('ip', args);
  const inside = (namespace: string, command: string, ...args: string[]) => run('ip', ['netns', 'exec', namespace, command, ...args]);
  const remove = async () => {
    for (const namespace of made.splice(0).reverse()) await ip('netns', 'del', namespace).catch(() => {});
  };
  const publicNs = `cvn-p-${id}`;
  const bridge = `cvnbr${id}`;
  const machines = new Map<string, { machine: Machine; publicAddress: string }>();
  try {
    await ip('netns', 'add', publicNs);
    made.push(publicNs);
    await ip('-n', publicNs, 'link', 'set', 'lo', 'up');
    await ip('-n', publicNs, 'link', 'add', bridge, 'type', 'bridge');
    await ip('-n', publicNs, 'addr', 'add', `${PUBLIC_ADDRESS}/24`, 'dev', bridge);
    await ip('-n', publicNs, 'link', 'set', bridge, 'up');
    for (const [index, site] of sites.entries()) {
      const n = index + 1;
      const router = `cvn-r${n}-${id}`;
      const machineNs = `cvn-m${n}-${id}`;
      const uplink = `cvn${n}w${id}`;
      const wanAddress = `203.0.113.${10 + n}`;
      for (const namespace of [router, machineNs]) {
        await ip('netns', 'add', namespace);
        made.push(namespace);
        await ip('-n', namespace, 'link', 'set', 'lo', 'up');
      }
      await ip('-n', publicNs, 'link', 'add', uplink, 'type', 'veth', 'peer', 'name', 'wan', 'netns', router);
      await ip('-n', publicNs, 'link', 'set', uplink, 'master', bridge);
      await ip('-n', publicNs, 'link', 'set', uplink, 'up');
      await ip('-n', router, 'addr', 'add', `${wanAddress}/24`, 'dev', 'wan');
      await ip('-n', router, 'link', 'set', 'wan', 'up');
      await ip('-n', router, 'link', 'add', 'lan', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', machineNs);
      await ip('-n', router, 'addr', 'add', `10.${n}.0.1/24`, 'dev', 'lan');
      await ip('-n', router, 'link', 'set', 'lan', 'up');
      await ip('-n', machineNs, 'addr', 'add', `10.${n}.0.2/24`, 'dev', 'eth0');
      await ip('-n', machineNs, 'link', 'set', 'eth0', 'up');
      await ip('-n', machineNs, 'route', 'add', 'default', 'via', `10.${n}.0.1`);
      await inside(router, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
      await nft(router, routerRules(site));
      machines.set(site.name, { machine: { namespace: machineNs, address: `10.${n}.0.2` }, publicAddress: wanAddress });
    }
  } catch (error) {
    await remove();
    throw error;
  }
  const site = (name: string) => {
    const found = machines.get(name);
    if (!found) throw new Error(`no site ${name}`);
    return found;
  };
  return {
    publicMachine: { namespace: publicNs, address: PUBLIC_ADDRESS },
    machine: (name) => site(name).machine,
    publicAddressOf: (name) => site(name).publicAddress,
    remove,
  };
}

function routerRules(site: SiteSpec): string {
  return [
    'table ip lab {',
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    oifname "wan" masquerade${site.nat === 'symmetric' ? ' fully-random' : ''}`,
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
    ...(site.blockUdp ? ['    iifname "lan" meta l4proto udp drop'] : []),
    '    iifname "lan" oifname "wan" accept',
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
