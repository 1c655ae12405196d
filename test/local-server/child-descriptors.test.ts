/**
 * A child started while the app holds a peer connection (whose native sockets and pipes are
 * not close-on-exec) gets only its three standard streams: read from /proc/PID/fd of the real
 * child, a real `cat` and a real Minecraft-like Java server. Linux only (/proc).
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createNodeProcessPort, type ManagedProcess } from '../../app/platform/local-server/processes.ts';
import { inheritableDescriptors } from '../../app/platform/local-server/clean-launch.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import type { RtcPeerConnection } from '../../app/platform/webrtc/port.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { consoleServerJar } from '../support/local-server-jar.ts';

const rtc = createNodeDataChannelRtc({ log: createMemoryLogger() });
afterAll(() => rtc.cleanup());

const started: ManagedProcess[] = [];
const peers: RtcPeerConnection[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const pc of peers.splice(0)) pc.close();
});

/** A peer connection that has gathered a candidate: its ICE socket is open in this process. */
async function holdPeerConnection(): Promise<void> {
  const pc = rtc.createPeerConnection({ name: 'held', iceServers: [] });
  peers.push(pc);
  const gathered = new Promise<void>((resolve) => pc.onLocalCandidate(() => resolve()));
  pc.createDataChannel('proxy-dc');
  await gathered;
}

const target = (fd: string, pid: number | 'self') => {
  try {
    return readlinkSync(`/proc/${pid}/fd/${fd}`);
  } catch {
    return '?';
  }
};

/** The pid of the process running `program` among `root` and its descendants. */
function processRunning(root: number, program: string): number | undefined {
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    try {
      if (readlinkSync(`/proc/${pid}/exe`).endsWith(`/${program}`)) return pid;
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
        if (children) queue.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

function nextOutput(child: ManagedProcess, text: string): Promise<void> {
  let seen = '';
  return new Promise((resolve) => child.onStdout((chunk) => {
    seen += chunk.toString('utf8');
    if (seen.includes(text)) resolve();
  }));
}

describe.skipIf(process.platform !== 'linux')('a child of an app holding a peer connection', () => {
  it('a real `cat` has only descriptors 0, 1 and 2, and its streams work', async () => {
    await holdPeerConnection();
    const leaking = inheritableDescriptors().map((fd) => target(String(fd), 'self'));
    expect(leaking.some((t) => t.startsWith('socket:'))).toBe(true); // the library's ICE socket, open and inheritable

    const child = createNodeProcessPort().spawn('cat', []);
    started.push(child);
    const echoed = nextOutput(child, 'hello');
    await child.writeStdin('hello\n');
    await echoed;
    const cat = processRunning(child.pid!, 'cat');
    expect(cat).toBeDefined();
    expect(readdirSync(`/proc/${cat}/fd`).sort()).toEqual(['0', '1', '2']);
  });

  it('a real Java server holds none of the app\'s sockets or pipes, stops on "stop" and is reported ended', async () => {
    const jar = await consoleServerJar();
    await holdPeerConnection();
    const leaking = new Set(inheritableDescriptors().map((fd) => target(String(fd), 'self')));

    const child = createNodeProcessPort().spawn('java', ['-Xmx64M', '-jar', jar, 'nogui']);
    started.push(child);
    const closed = new Promise<number | null>((resolve) => child.onClose((code) => resolve(code)));
    await nextOutput(child, 'Done (');
    const java = processRunning(child.pid!, 'java');
    expect(java).toBeDefined();
    const held = readdirSync(`/proc/${java}/fd`).map((fd) => target(fd, java!));
    expect(held.filter((t) => leaking.has(t))).toEqual([]);

    await child.writeStdin('stop\n');
    expect(await closed).toBe(0);
  });

  it('a program that cannot be started is reported as a start error', async () => {
    await holdPeerConnection();
    const child = createNodeProcessPort().spawn('/nonexistent/java', ['-version']);
    started.push(child);
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.onError(resolve));
    expect(error.code).toBe('ENOENT');
  });
});
