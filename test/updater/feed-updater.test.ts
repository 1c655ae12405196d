import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createFeedUpdater, type UpdateError } from '../../app/main-process/updater/feed-updater.ts';
import type { StandInRoute } from '../../service/server.ts';
import { useStandIn } from '../support/stand-in.ts';

const standIn = useStandIn();
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const INSTALLER = Buffer.from('#!/bin/sh\nexit 0\n');
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** A feed folder whose description and installer the test writes by hand. */
async function feedWith(description: unknown, installer: Buffer = INSTALLER) {
  const requests: string[] = [];
  const route: StandInRoute = {
    path: '/cindervale-app/',
    handle: (_req, res, url) => {
      requests.push(url.pathname);
      if (url.pathname.endsWith('.json')) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(description));
      else res.writeHead(200).end(installer);
    },
  };
  const { service } = await standIn.start({ routes: [route] });
  const downloadDir = mkdtempSync(join(tmpdir(), 'cv-dl-'));
  dirs.push(downloadDir);
  const launched: string[] = [];
  const updater = createFeedUpdater({
    currentVersion: '0.8.5',
    downloadDir,
    isInstalledPackage: () => true,
    launchInstaller: async (path) => void launched.push(path),
    quit: () => {},
    log: createMemoryLogger(),
    platform: 'linux',
  });
  updater.setFeedURL({ provider: 'generic', url: `${service.url}/cindervale-app/` });
  const errors: UpdateError[] = [];
  updater.on('error', (error) => errors.push(error as UpdateError));
  return { service, updater, requests, errors, launched, downloadDir };
}

const good = { version: '0.9.0', url: 'Cindervale-Setup.sh', size: INSTALLER.length, sha512: sha512(INSTALLER) };

describe('release descriptions the updater refuses', () => {
  it.each([
    { why: 'has no valid version', description: { ...good, version: 'latest' } },
    { why: 'has no valid size', description: { ...good, size: -1 } },
    { why: 'has no valid sha512', description: { ...good, sha512: 'abc' } },
    { why: 'names a file over file:', description: { ...good, url: 'file:///etc/passwd' } },
    { why: 'is not an object', description: 'nothing' },
  ])('one that has $why: an error event, nothing downloaded', async ({ why, description }) => {
    const t = await feedWith(description);
    await expect(t.updater.checkForUpdates()).rejects.toThrow(`The release description ${why}`);
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_BAD_ANSWER']);
    expect(t.requests).toEqual(['/cindervale-app/latest-linux.json']);
  });
});

it('a download larger than described is cut off and discarded', async () => {
  const t = await feedWith({ ...good, size: 4 });
  const failed = new Promise<Error>((resolve) => t.updater.on('error', resolve));
  await t.updater.checkForUpdates();
  expect(((await failed) as UpdateError).code).toBe('DOWNLOAD_SIZE_MISMATCH');
  t.updater.quitAndInstall();
  expect(t.launched).toEqual([]);
  expect(t.errors.map((e) => e.code)).toEqual(['DOWNLOAD_SIZE_MISMATCH', 'NOTHING_TO_INSTALL']);
  expect(readdirSync(t.downloadDir)).toEqual([]);
});

it('a version that is not newer is no update, whatever the file', async () => {
  const t = await feedWith({ ...good, version: '0.8.5' });
  const answer = await t.updater.checkForUpdates();
  expect(answer).toMatchObject({ isUpdateAvailable: false, updateInfo: { version: '0.8.5' } });
  expect(t.requests).toEqual(['/cindervale-app/latest-linux.json']);
});

it('checks asked for while one runs share it', async () => {
  const t = await feedWith({ ...good, version: '0.8.0' });
  const first = t.updater.checkForUpdates();
  expect(t.updater.checkForUpdates()).toBe(first);
  await first;
  expect(t.requests).toHaveLength(1);
});

it('an installer name from the feed cannot leave the download folder', async () => {
  const t = await feedWith({ ...good, url: '..%2F..%2Fevil.sh' });
  const downloaded = new Promise<void>((resolve) => t.updater.on('update-downloaded', () => resolve()));
  await t.updater.checkForUpdates();
  await downloaded;
  t.updater.quitAndInstall();
  await new Promise((resolve) => setImmediate(resolve));
  expect(t.launched).toHaveLength(1);
  expect(dirname(dirname(t.launched[0]))).toBe(t.downloadDir);
  expect(basename(t.launched[0])).toBe('_2F.._2Fevil.sh');
});
