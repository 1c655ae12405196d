/**
 * The stand-in's update feed under `/cindervale-app/`: the release descriptions the app's
 * updater reads (`latest.json`, `latest-mac.json`, `latest-linux.json`) and the installer they
 * name. A scenario, switchable at run time, says what the feed answers:
 *
 * - "no-update": the description names the app's own version;
 * - "update": a newer version whose installer matches its size and sha512;
 * - "corrupt-download": a newer version whose installer bytes differ from the sha512 described;
 * - "error": HTTP 500 for the description.
 *
 * With a `signingKey` each description NAME has its signature beside it as NAME.sig (the base64
 * Ed25519 signature of the description's exact bytes), as the app's updater requires; without
 * one, NAME.sig is not found.
 *
 * `holdDownloadAt` stops an installer download after that many bytes until
 * `releaseDownload()`, so a test can see a progress value before the download ends.
 */
import { createHash, sign, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const UPDATE_FEED_PATH = '/cindervale-app';
export type UpdateFeedScenario = 'no-update' | 'update' | 'corrupt-download' | 'error';

export interface UpdateFeedOptions {
  scenario?: UpdateFeedScenario;
  /** The version the app runs; "no-update" describes it. */
  currentVersion?: string;
  /** The version "update" and "corrupt-download" describe. */
  latestVersion?: string;
  /** The installer's bytes. */
  installer?: Buffer;
  installerName?: string;
  holdDownloadAt?: number;
  /** An Ed25519 private key that signs every description. */
  signingKey?: KeyObject;
}

export interface UpdateFeed {
  /** The stand-in's route for everything under `/cindervale-app/` (`routes: [feed.route]`). */
  readonly route: { path: string; handle(req: IncomingMessage, res: ServerResponse, url: URL): void };
  setScenario(scenario: UpdateFeedScenario): void;
  configure(options: UpdateFeedOptions): void;
  /** Lets held installer downloads finish. */
  releaseDownload(): void;
  /** Paths requested so far, in order. */
  readonly requests: string[];
}

const DEFAULT_INSTALLER = Buffer.from('#!/bin/sh\n# stand-in installer: does nothing\nexit 0\n');
const DESCRIPTION_NAMES = new Set(['latest.json', 'latest-mac.json', 'latest-linux.json']);
const SIGNATURE_SUFFIX = '.sig';

export function createUpdateFeed(initial: UpdateFeedOptions = {}): UpdateFeed {
  let options: Required<Omit<UpdateFeedOptions, 'holdDownloadAt' | 'signingKey'>> & Pick<UpdateFeedOptions, 'holdDownloadAt' | 'signingKey'> = {
    scenario: 'no-update',
    currentVersion: '0.8.5',
    latestVersion: '0.9.0',
    installer: DEFAULT_INSTALLER,
    installerName: 'Cindervale-Setup.sh',
    ...initial,
  };
  let releaseWaiters: (() => void)[] = [];
  const requests: string[] = [];

  const describe = () => {
    const newer = options.scenario !== 'no-update';
    return {
      version: newer ? options.latestVersion : options.currentVersion,
      url: options.installerName,
      size: options.installer.length,
      sha512: createHash('sha512').update(options.installer).digest('base64'),
      releaseDate: new Date(0).toISOString(),
    };
  };

  const descriptionBytes = () => Buffer.from(JSON.stringify(describe()));

  const installerBytes = () => {
    if (options.scenario !== 'corrupt-download') return options.installer;
    const corrupt = Buffer.from(options.installer);
    corrupt[corrupt.length - 1] ^= 0xff;
    return corrupt;
  };

  async function sendInstaller(res: ServerResponse): Promise<void> {
    const bytes = installerBytes();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    const hold = options.holdDownloadAt;
    if (hold !== undefined && hold > 0 && hold < bytes.length) {
      res.write(bytes.subarray(0, hold));
      await new Promise<void>((resolve) => releaseWaiters.push(resolve));
      res.end(bytes.subarray(hold));
      return;
    }
    res.end(bytes);
  }

  function answer(req: IncomingMessage, res: ServerResponse, url: URL): void {
    requests.push(url.pathname);
    const name = url.pathname.slice(UPDATE_FEED_PATH.length + 1);
    if (req.method !== 'GET') {
      res.writeHead(405).end();
    } else if (DESCRIPTION_NAMES.has(name)) {
      if (options.scenario === 'error') {
        res.writeHead(500, { 'content-type': 'text/plain' }).end('feed failure');
      } else {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(descriptionBytes());
      }
    } else if (name.endsWith(SIGNATURE_SUFFIX) && DESCRIPTION_NAMES.has(name.slice(0, -SIGNATURE_SUFFIX.length)) && options.signingKey && options.scenario !== 'error') {
      const signature = sign(null, descriptionBytes(), options.signingKey).toString('base64');
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(`${signature}\n`);
    } else if (name === options.installerName && options.scenario !== 'error') {
      sendInstaller(res).catch(() => res.destroy());
    } else {
      res.writeHead(404).end();
    }
  }

  return {
    requests,
    route: { path: `${UPDATE_FEED_PATH}/`, handle: answer },
    setScenario(scenario) {
      options = { ...options, scenario };
    },
    configure(next) {
      options = { ...options, ...next };
    },
    releaseDownload() {
      const waiters = releaseWaiters;
      releaseWaiters = [];
      for (const resolve of waiters) resolve();
    },
  };
}
