/**
 * The front end's files under service/public, "/" being its index.html, and the page's script
 * at `/js/page.js`. A packaged app carries that script as a file, built when it was packaged; a
 * source checkout has none, so the script is bundled from service/page/ in memory the first
 * time it is asked for (esbuild, a development dependency, is loaded only then).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PUBLIC_DIR = fileURLToPath(new URL('./public/', import.meta.url));
/** Where index.html loads the page's script from. */
export const PAGE_SCRIPT_PATH = '/js/page.js';
const PAGE_SCRIPT_FILE = join('js', 'page.js');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface FrontEndFiles {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export function createFrontEndFiles(options: { publicDir?: string } = {}): FrontEndFiles {
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  let pageScript: Promise<Buffer> | undefined;

  async function loadPageScript(): Promise<Buffer> {
    try {
      return await readFile(join(publicDir, PAGE_SCRIPT_FILE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const { bundlePage } = await import('./page-bundle.ts');
    return Buffer.from(await bundlePage());
  }

  async function send(req: IncomingMessage, res: ServerResponse, file: string, body: Buffer): Promise<void> {
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return {
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(url.pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (pathname === PAGE_SCRIPT_PATH) {
        // A failed build is not kept: the next load tries again (a source file being saved).
        pageScript ??= loadPageScript().catch((error) => {
          pageScript = undefined;
          throw error;
        });
        return send(req, res, PAGE_SCRIPT_FILE, await pageScript);
      }
      const relative = pathname === '/' ? 'index.html' : normalize(pathname).replace(/^[/\\]+/, '');
      const file = join(publicDir, relative);
      if (!file.startsWith(publicDir) || relative.split(sep).includes('..')) {
        res.writeHead(404).end();
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
      return send(req, res, file, body);
    },
  };
}
