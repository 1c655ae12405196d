/**
 * The stand-in's update feed from a folder: `GET /cindervale-app/NAME` answers the file NAME of
 * the folder (the release descriptions, such as `latest-linux.json`, and the installers they
 * name, as `npm run package` writes them). Only plain file names are served, never a path, a
 * hidden file or anything outside the folder. The folder is read at each request, so a release
 * packaged into it later is offered at once.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPDATE_FEED_PATH } from './update-feed.ts';

const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export function createUpdateFeedFolderRoute(folder: string) {
  return {
    path: `${UPDATE_FEED_PATH}/`,
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      const name = url.pathname.slice(UPDATE_FEED_PATH.length + 1);
      const file = FILE_NAME.test(name) ? await servableFile(folder, name) : null;
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'content-type': name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        'content-length': file.size,
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(file.path);
      stream.once('error', () => res.destroy());
      stream.pipe(res);
    },
  };
}

/** The file's real path and size when it is a regular file directly inside the folder. */
async function servableFile(folder: string, name: string): Promise<{ path: string; size: number } | null> {
  try {
    const path = await realpath(join(folder, name));
    if (dirname(path) !== (await realpath(folder))) return null; // a link that leads out of the folder
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : null;
  } catch {
    return null;
  }
}
