/**
 * Role: the stand-in service for the footprint scenario. Its front end is the stand-in's own
 * page plus one script that does what a player does first: it pastes the access token the bench
 * minted into the account bar and, once the page says signed in, presses "Start hosting".
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { serveRole } from '../harness/roles.ts';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { createFrontEndFiles } from '../../service/front-end-files.ts';

const INDEX = fileURLToPath(new URL('../../service/public/index.html', import.meta.url));
const ACCOUNT = 'bench-footprint-host';

const startScript = (token: string) => `(function () {
  var token = ${JSON.stringify(token)};
  function whenSignedIn() {
    if (!window.CindervaleAccount || !window.CindervaleAccount.token()) return setTimeout(whenSignedIn, 100);
    document.getElementById('host-start').click();
  }
  var input = document.getElementById('account-token');
  if (window.CindervaleAccount && window.CindervaleAccount.token()) return;
  input.value = token;
  input.dispatchEvent(new Event('change'));
  whenSignedIn();
})();
`;

let service: StandInService | undefined;
const frontEnd = createFrontEndFiles();
let token = '';
serveRole({
  start: async () => {
    service ??= await startStandInService({
      host: '127.0.0.1',
      port: 0,
      routes: [
        {
          method: 'GET',
          path: '/bench/start-hosting.js',
          handle: (_req, res) => {
            res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(startScript(token));
          },
        },
        {
          method: 'GET',
          path: '/',
          // A path of "/" takes every path under it: the page's other files are served here as they are.
          handle: (req, res, url) => {
            if (url.pathname !== '/' && url.pathname !== '/index.html') return frontEnd.handle(req, res, url);
            const page = readFileSync(INDEX, 'utf8').replace('</body>', '  <script src="/bench/start-hosting.js"></script>\n</body>');
            res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
          },
        },
      ],
    });
    token = service.mintToken({ accountId: ACCOUNT, name: ACCOUNT });
    return { url: service.url, address: service.address };
  },
  /** The hosts registered with the service (the app's, once it hosts). */
  hosts: () => service!.inspect().hosts.length,
});
