/**
 * The stand-in's update feed from a folder: the files in it, by plain name, at the path the
 * app's updater asks; nothing else.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdateFeedFolderRoute } from '../../service/update-feed-folder.ts';
import { useStandIn } from '../support/stand-in.ts';

const standIn = useStandIn();
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function feedOf(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'cv-feed-'));
  dirs.push(root);
  const folder = join(root, 'feed');
  mkdirSync(folder);
  for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), body);
  writeFileSync(join(root, 'secret.txt'), 'outside the feed');
  symlinkSync(join(root, 'secret.txt'), join(folder, 'link.txt'));
  mkdirSync(join(folder, 'sub'));
  const { service } = await standIn.start({ routes: [createUpdateFeedFolderRoute(folder)] });
  return { service, folder, get: (path: string, method = 'GET') => fetch(`${service.url}${path}`, { method }) };
}

describe('the update feed folder', () => {
  it('serves the release description and the installer at /cindervale-app/, read at each request', async () => {
    const feed = await feedOf({ 'latest-linux.json': '{"version":"1.0.0"}', 'cindervale-1.0.0-linux-x64.run': 'installer bytes' });
    const description = await feed.get('/cindervale-app/latest-linux.json');
    expect(description.status).toBe(200);
    expect(description.headers.get('content-type')).toBe('application/json');
    expect(await description.json()).toEqual({ version: '1.0.0' });
    const installer = await feed.get('/cindervale-app/cindervale-1.0.0-linux-x64.run');
    expect(installer.headers.get('content-length')).toBe('15');
    expect(await installer.text()).toBe('installer bytes');

    writeFileSync(join(feed.folder, 'latest-linux.json'), '{"version":"2.0.0"}');
    expect(await (await feed.get('/cindervale-app/latest-linux.json')).json()).toEqual({ version: '2.0.0' });
  });

  it.each([
    '/cindervale-app/missing.json',
    '/cindervale-app/../secret.txt',
    '/cindervale-app/%2e%2e%2fsecret.txt',
    '/cindervale-app/link.txt',
    '/cindervale-app/sub',
    '/cindervale-app/.hidden',
    '/cindervale-app/',
  ])('answers 404 for %s', async (path) => {
    const feed = await feedOf({ '.hidden': 'x' });
    expect((await feed.get(path)).status).toBe(404);
  });

  it('refuses other methods than GET and HEAD', async () => {
    const feed = await feedOf({ 'latest-linux.json': '{}' });
    expect((await feed.get('/cindervale-app/latest-linux.json', 'POST')).status).toBe(405);
    const head = await feed.get('/cindervale-app/latest-linux.json', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('2');
  });
});
