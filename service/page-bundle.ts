/**
 * Bundles the page's TypeScript (service/page/) into the one script index.html loads. The
 * service does it in memory for a source checkout; the packager writes it into the app.
 */
import { fileURLToPath } from 'node:url';

const PAGE_ENTRY = fileURLToPath(new URL('./page/main.ts', import.meta.url));

export async function bundlePage(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('esbuild produced no page script');
  return output.text;
}
