import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testConfig, withServiceAddress } from '../../app/config.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { startDetachedProcess } from '../../app/platform/detached-process.ts';
import { createServerHostLookup } from '../../app/platform/dns.ts';
import { createUpdateCheck, updateFeedUrl } from '../../app/main-process/updater.ts';
import { createFeedUpdater, type UpdaterEventName } from '../../app/main-process/updater/feed-updater.ts';
import { createInstallerLauncher } from '../../app/main-process/updater/installer-launch.ts';
import { INSTALLED_MARKER_FILE, installedUpdateState } from '../../app/main-process/updater/installed-package.ts';
import { createUpdateFeed, type UpdateFeedOptions } from '../../service/update-feed.ts';
import { createInMemoryShell, type FakeStartupWindow } from '../support/in-memory-shell.ts';
import { startDnsResponder, type DnsAnswer } from '../support/dns-responder.ts';
import { useStandIn } from '../support/stand-in.ts';

const standIn = useStandIn();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An installer that proves it ran by writing a file. */
function installerScript(proofPath: string): Buffer {
  return Buffer.from(`#!/bin/sh\necho ran > '${proofPath}'\n`);
}

const releaseKey = generateKeyPairSync('ed25519');
const otherKey = generateKeyPairSync('ed25519');

async function setUp(options: { installed: boolean | string; dns?: DnsAnswer; feed?: UpdateFeedOptions; noFeed?: boolean; feedUrl?: string }) {
  const feed = createUpdateFeed({ signingKey: releaseKey.privateKey, ...options.feed });
  const { service } = await standIn.start({ routes: options.noFeed ? [] : [feed.route] });
  const config = withServiceAddress(testConfig(), service.address, true);
  const dns = await startDnsResponder(options.dns ?? 'address');
  cleanups.push(() => dns.close());

  const appRoot = tempDir('cv-app-');
  if (options.installed) writeFileSync(join(appRoot, INSTALLED_MARKER_FILE), options.installed === true ? '{}' : options.installed);
  const downloadDir = tempDir('cv-downloads-');
  const shell = createInMemoryShell();
  const log = createMemoryLogger();
  const launched: string[] = [];
  const realLauncher = createInstallerLauncher(startDetachedProcess);
  const quits: number[] = [];
  const updater = createFeedUpdater({
    currentVersion: '0.8.5',
    downloadDir,
    installation: () => installedUpdateState(appRoot),
    releaseKey: releaseKey.publicKey,
    launchInstaller: async (path) => {
      launched.push(path);
      await realLauncher(path);
    },
    quit: () => quits.push(Date.now()),
    log,
  });
  let mainAppStarts = 0;
  const check = createUpdateCheck({
    shell,
    updater,
    feedUrl: options.feedUrl ?? updateFeedUrl(config),
    probeHost: 'www.probe.test',
    lookup: createServerHostLookup([dns.server], { timeoutMs: 300, tries: 1 }),
    startMainApp: () => {
      mainAppStarts++;
      shell.createWindow({ width: 1280, height: 900 });
    },
    log,
  });
  const next = (event: UpdaterEventName) => new Promise<unknown>((resolve) => {
    const off = updater.on(event, (value: unknown) => {
      off();
      resolve(value);
    });
  });
  const errorWindows = () => shell.startupWindows.filter((w) => w.options.title === 'Error');
  const loadingWindows = () => shell.startupWindows.filter((w) => w.options.title === 'Updating...');
  return {
    feed, service, dns, shell, log, updater, check, launched, quits, downloadDir, next, errorWindows, loadingWindows,
    mainAppStarts: () => mainAppStarts,
    feedDescriptionRequests: () => feed.requests.filter((p) => p.endsWith('.json')).length,
  };
}

/** Presses Retry and waits until the check it started has finished. */
async function pressRetry(t: Awaited<ReturnType<typeof setUp>>, window: FakeStartupWindow) {
  window.sendFromPage('retry-update-check');
  // The retry's check is already under way; asking again shares it and waits for its end.
  await t.updater.checkForUpdates().catch(() => {});
}

describe('the first check', () => {
  it('offline: the error window and no main window; the feed is never asked', async () => {
    const t = await setUp({ installed: true, dns: 'nxdomain' });
    await t.check.setupUpdates();
    expect(t.errorWindows()).toHaveLength(1);
    expect(t.mainAppStarts()).toBe(0);
    expect(t.shell.appWindows).toHaveLength(0);
    expect(t.feed.requests).toEqual([]);
    expect(t.log.lines).toContainEqual({ level: 'error', line: '[UPDATE] No internet connection' });
  });

  it('the error window is 400x300, frameless and on top, with its texts', async () => {
    const t = await setUp({ installed: true, dns: 'nxdomain' });
    await t.check.setupUpdates();
    const { options } = t.errorWindows()[0];
    expect(options).toMatchObject({ width: 400, height: 300, frameless: true, alwaysOnTop: true, title: 'Error' });
    for (const text of ['Update Error', 'Failed to check for updates. Please check your internet connection.', '>Retry<', '>Close<']) {
      expect(options.html).toContain(text);
    }
  });

  it('a temporary resolver failure counts as online: the feed is asked and its failure opens the error window', async () => {
    const t = await setUp({ installed: true, dns: 'servfail', feed: { scenario: 'error' } });
    await t.check.setupUpdates();
    expect(t.feedDescriptionRequests()).toBe(1);
    expect(t.errorWindows()).toHaveLength(1);
    expect(t.mainAppStarts()).toBe(0);
    expect(t.log.lines.some((l) => l.level === 'error' && l.line.startsWith('[UPDATE] Auto-updater error: The update feed answered HTTP 500'))).toBe(true);
  });

  it('a development run opens the main window without a check', async () => {
    const t = await setUp({ installed: false, feed: { scenario: 'update' } });
    await t.check.setupUpdates();
    expect(t.mainAppStarts()).toBe(1);
    expect(t.feed.requests).toEqual([]);
    expect(t.shell.startupWindows).toHaveLength(0);
  });

  it('a development run while offline opens the error window (the connectivity test comes first)', async () => {
    const t = await setUp({ installed: false, dns: 'nxdomain' });
    await t.check.setupUpdates();
    expect(t.mainAppStarts()).toBe(0);
    expect(t.errorWindows()).toHaveLength(1);
  });

  it('no update: the main app starts once', async () => {
    const t = await setUp({ installed: true, feed: { scenario: 'no-update' } });
    await t.check.setupUpdates();
    expect(t.mainAppStarts()).toBe(1);
    expect(t.shell.startupWindows).toHaveLength(0);
    expect(t.log.lines.map((l) => l.line)).toContain('[UPDATE] No update available - starting main app');
  });
});

describe('an update', () => {
  it('downloads under the loading window, shows progress 37.9 as 37, verifies, starts the installer and quits', async () => {
    const dir = tempDir('cv-proof-');
    const proof = join(dir, 'installer-ran');
    const installer = Buffer.concat([installerScript(proof), Buffer.alloc(1000 - installerScript(proof).length, 0x23)]);
    expect(installer.length).toBe(1000);
    const t = await setUp({ installed: true, feed: { scenario: 'update', installer, holdDownloadAt: 379 } });

    await t.check.setupUpdates();
    expect(t.loadingWindows()).toHaveLength(1);
    const loading = t.loadingWindows()[0];
    expect(loading.options).toMatchObject({ width: 400, height: 300, frameless: true, alwaysOnTop: true });
    expect(loading.options.html).toContain('Checking for updates...');
    await vi.waitFor(() => expect(loading.pushes).toContainEqual({ channel: 'progress', value: 37 }));
    expect(t.launched).toEqual([]);

    const downloaded = t.next('update-downloaded');
    t.feed.releaseDownload();
    await downloaded;
    await vi.waitFor(() => expect(t.quits).toHaveLength(1));
    expect(loading.pushes).toEqual([
      { channel: 'status', value: 'Update. Downloading...' },
      { channel: 'version', value: '0.9.0' },
      { channel: 'progress', value: 37 },
      { channel: 'progress', value: 100 },
      { channel: 'status', value: 'Downloaded. Restarting...' },
    ]);
    expect(t.launched).toHaveLength(1);
    expect(t.launched[0].startsWith(t.downloadDir)).toBe(true);
    await vi.waitFor(() => expect(existsSync(proof)).toBe(true));
    expect(t.mainAppStarts()).toBe(0);
  });

  it('a download of many pieces pushes each whole percent once, rising to 100', async () => {
    const installer = Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.alloc(32 * 1024 * 1024, 0x23)]);
    const t = await setUp({ installed: true, feed: { scenario: 'update', installer } });
    let chunks = 0;
    t.updater.on('download-progress', () => void chunks++);
    const downloaded = t.next('update-downloaded');
    await t.check.setupUpdates();
    await downloaded;
    const percents = t.loadingWindows()[0].pushes.filter((p) => p.channel === 'progress').map((p) => p.value as number);
    expect(chunks).toBeGreaterThan(percents.length);
    expect(percents.at(-1)).toBe(100);
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]);
    await vi.waitFor(() => expect(t.quits).toHaveLength(1));
  });

  it('a download whose sha512 does not match never runs: it is deleted and the error window opens', async () => {
    const dir = tempDir('cv-proof-');
    const proof = join(dir, 'installer-ran');
    const t = await setUp({ installed: true, feed: { scenario: 'corrupt-download', installer: installerScript(proof) } });
    const failed = t.next('error');
    await t.check.setupUpdates();
    const error = (await failed) as Error & { code: string };
    expect(error.code).toBe('DOWNLOAD_SHA512_MISMATCH');
    expect(t.launched).toEqual([]);
    expect(t.quits).toEqual([]);
    expect(readdirSync(t.downloadDir)).toEqual([]);
    expect(t.loadingWindows()[0].isDestroyed()).toBe(true);
    expect(t.errorWindows()).toHaveLength(1);
    expect(t.errorWindows()[0].options.html).toContain('<p id="message">The update could not be verified, so it was not installed</p>');
    expect(existsSync(proof)).toBe(false);
  });
});

describe('the error window names what went wrong', () => {
  const closedPortFeed = async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return `http://127.0.0.1:${port}/cindervale-app`;
  };
  it.each([
    { cause: 'a feed signed with another key', setup: async () => ({ feed: { scenario: 'update' as const, signingKey: otherKey.privateKey } }), text: 'The update could not be verified, so it was not installed' },
    { cause: 'an unsigned feed', setup: async () => ({ feed: { scenario: 'update' as const, signingKey: undefined } }), text: 'The update could not be verified, so it was not installed' },
    { cause: 'a 404', setup: async () => ({ noFeed: true }), text: 'The update server has no update information for this app (HTTP 404). Close to go on with this version.' },
    { cause: 'a refused connection', setup: async () => ({ feedUrl: await closedPortFeed() }), text: 'The update server refused the connection. It may be down: Retry later, or Close to go on with this version.' },
    { cause: 'an HTTP 500', setup: async () => ({ feed: { scenario: 'error' as const } }), text: 'The update server sent an answer that cannot be used. Close to go on with this version.' },
  ])('$cause: the running version stays, and the window and the log say so', async ({ setup, text }) => {
    const t = await setUp({ installed: true, ...(await setup()) });
    await t.check.setupUpdates();
    expect(t.errorWindows()).toHaveLength(1);
    expect(t.errorWindows()[0].options.html).toContain(`<p id="message">${text}</p>`);
    expect(t.log.lines).toContainEqual({ level: 'info', line: `[UPDATE] Update Error: ${text}` });
    expect(t.loadingWindows()).toEqual([]);
    expect(t.feed.requests.some((path) => !path.includes('.json'))).toBe(false);
    expect(t.launched).toEqual([]);
    expect(t.mainAppStarts()).toBe(0);
  });
});

describe('an installation that others keep current', () => {
  it.each([
    { installation: 'the .deb (apt updates it)', marker: '{"version":"0.8.5","kind":"system-package"}', line: "[UPDATE] Installed by the system's package manager, which keeps it current - skipping the update check" },
    { installation: 'a development checkout', marker: false, line: '[UPDATE] Development run - skipping the update check' },
  ] as const)('$installation: the main app starts without asking the feed, and the log says why', async ({ marker, line }) => {
    const t = await setUp({ installed: marker, feed: { scenario: 'update' } });
    await t.check.setupUpdates();
    expect(t.mainAppStarts()).toBe(1);
    expect(t.feed.requests).toEqual([]);
    expect(t.shell.startupWindows).toHaveLength(0);
    expect(t.log.lines.map((l) => l.line)).toContain(line);
    expect(t.updater.isInstalledPackage()).toBe(marker !== false);
  });
});

describe('Retry', () => {
  it('on the offline error window starts the main window at once and asks the feed; a further failure opens a second error window', async () => {
    const t = await setUp({ installed: true, dns: 'nxdomain', feed: { scenario: 'error' } });
    await t.check.setupUpdates();
    const first = t.errorWindows()[0];
    await pressRetry(t, first);
    expect(t.mainAppStarts()).toBe(1);
    expect(t.feedDescriptionRequests()).toBe(1);
    expect(t.errorWindows()).toHaveLength(2);
    expect(first.isDestroyed()).toBe(false);
  });

  it('pressed twice opens the main window once, and the shared check opens one error window', async () => {
    const t = await setUp({ installed: true, feed: { scenario: 'error' } });
    await t.check.setupUpdates();
    expect(t.errorWindows()).toHaveLength(1);
    const first = t.errorWindows()[0];

    first.sendFromPage('retry-update-check');
    await pressRetry(t, first);
    expect(t.mainAppStarts()).toBe(1);
    expect(t.errorWindows()).toHaveLength(2);
    expect(t.feedDescriptionRequests()).toBe(2);

    await pressRetry(t, first);
    expect(t.mainAppStarts()).toBe(1);
    expect(t.errorWindows()).toHaveLength(3);
  });

  it('after Retry an update found now is still installed', async () => {
    const t = await setUp({ installed: true, feed: { scenario: 'error' } });
    await t.check.setupUpdates();
    t.feed.setScenario('update');
    const downloaded = t.next('update-downloaded');
    await pressRetry(t, t.errorWindows()[0]);
    await downloaded;
    await vi.waitFor(() => expect(t.quits).toHaveLength(1));
    expect(t.mainAppStarts()).toBe(1);
  });
});

it('Close closes the error window; with no other window the shell quits', async () => {
  const t = await setUp({ installed: true, dns: 'nxdomain' });
  await t.check.setupUpdates();
  t.errorWindows()[0].sendFromPage('close-window');
  expect(t.errorWindows()[0].isDestroyed()).toBe(true);
  expect(t.shell.quitCalls).toBe(1);
});

it('a check the updater declines opens the error window', async () => {
  const t = await setUp({ installed: true });
  t.updater.checkForUpdates = async () => null;
  await t.check.setupUpdates();
  expect(t.errorWindows()).toHaveLength(1);
  expect(t.mainAppStarts()).toBe(0);
});

describe('the feed address', () => {
  it.each([
    { updateHost: 'updates.example.org', insecureLoopbackService: false, url: 'https://updates.example.org/cindervale-app' },
    { updateHost: 'updates.example.org', insecureLoopbackService: true, url: 'https://updates.example.org/cindervale-app' },
    { updateHost: '127.0.0.1:4100', insecureLoopbackService: true, url: 'http://127.0.0.1:4100/cindervale-app' },
    { updateHost: '127.0.0.1:4100', insecureLoopbackService: false, url: 'https://127.0.0.1:4100/cindervale-app' },
  ])('$updateHost (plain loopback allowed: $insecureLoopbackService) -> $url', ({ url, ...config }) => {
    expect(updateFeedUrl(config)).toBe(url);
  });
});
