/**
 * The same real paths in each language the app speaks: a joined client's status interception
 * and the host's word about its offline server as the game reads it, and the installer's calls
 * with their folder dialog. The texts are spelled out, so a wrong table or a text left in the
 * other language is caught where the player would see it.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLoginDisconnect, createStatusResponse, writeVarInt } from '../../app/minecraft/codec.ts';
import { createMinecraftInstaller } from '../../app/main-process/utils/minecraft-installer.ts';
import { createFolderAccess } from '../../app/main-process/utils/folder-access.ts';
import { createFetchHttpPort } from '../../app/platform/local-server/http.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import type { Locale } from '../../app/protocol/locale.ts';
import { useClientHarness } from '../support/client-harness.ts';
import { memoryStore } from '../local-server/player-folders.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Takes each cleanup off the list as it runs, last added first, and waits for it before starting
  // the next.
  while (cleanups.length) await cleanups.pop()!();
});

const LOGIN_HANDSHAKE = (() => {
  const body = Buffer.concat([Buffer.of(0x00), writeVarInt(769), Buffer.of(0x09), Buffer.from('127.0.0.1'), Buffer.of(0x63, 0xdd, 0x02)]);
  // The packet goes out behind its own length as a varint, which is how the receiver finds where
  // it ends.
  return Buffer.concat([writeVarInt(body.length), body]);
})();

describe.each<{
  locale: Locale;
  channelOpened: string;
  proxyListening: string;
  interceptionOn: string;
  statusAnswered: string;
  serverOffline: string;
  dialog: { title: string; buttonLabel: string };
  noDownloadUrl: string;
}>([
  {
    locale: 'en',
    channelOpened: '[client] DataChannel opened',
    proxyListening: '[client] Local proxy server listening on 127.0.0.1:',
    interceptionOn: '[client] Status interception enabled',
    statusAnswered: '[client] 📤 Local status answer sent',
    serverOffline: "The host's Minecraft server is offline.",
    dialog: { title: 'Choose the folder for the Minecraft server', buttonLabel: 'Choose folder' },
    noDownloadUrl: 'No download URL was given',
  },
  {
    locale: 'ru',
    channelOpened: '[client] DataChannel открыт',
    proxyListening: '[client] Локальный прокси-сервер слушает 127.0.0.1:',
    interceptionOn: '[client] Перехват статусных запросов включён',
    statusAnswered: '[client] 📤 Отправлен фейковый статус сервера',
    serverOffline: 'Сервер Minecraft хоста не в сети.',
    dialog: { title: 'Выберите папку для установки Minecraft сервера', buttonLabel: 'Выбрать папку' },
    noDownloadUrl: 'URL для скачивания не предоставлен',
  },
])('in $locale', (expected) => {
  const h = useClientHarness();

  // Brings a client in the row's language to the point where a game can connect: it joins the
  // scripted host, waits for the channel and then for the proxy. A game that connected sooner
  // could meet the proxy from before the channel opened.
  async function joined() {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    const c = await h.client(service, {}, { locale: expected.locale });
    await c.client.connectToHost('host-1', null, c.callbacks);
    const channel = await host.waitForChannel();
    // The proxy listens anew once the channel is open.
    await c.waitUntil(() => {
      // Looks from the latest opened line onwards, because a listening line logged earlier belongs
      // to the previous proxy and would end the wait too soon.
      const opened = c.logs.lastIndexOf(expected.channelOpened);
      // The check for a found line matters: with -1, slice would look at the last log line
      // instead. The listening text is matched by its start because the port follows it.
      return opened >= 0 && c.logs.slice(opened).some((line) => line.startsWith(expected.proxyListening));
    }, 'the proxy listening after the channel opened');
    return { c, host, channel };
  }

  it('the proxy answers a server-list status request itself and says so', async () => {
    const { c } = await joined();
    c.client.setStatusInterception(true);
    // Read without waiting, so the line has to be logged during the call itself.
    expect(c.logs).toContain(expected.interceptionOn);
    const game = await h.game(c.proxyPort);
    // A bare status request: length 1, then packet id 0 with no fields.
    game.socket.write(Buffer.of(0x01, 0x00));
    const answer = createStatusResponse({ protocol: 765, name: '1.21.3' }, 'cindervale.app');
    // The answer is compared byte for byte and is the same in both languages; the language shows
    // in the log lines before and after it.
    expect((await game.waitForBytes(answer.length)).equals(answer)).toBe(true);
    await c.waitUntil(() => c.logs.includes(expected.statusAnswered), 'the answered line');
  });

  it("the game reads the host's word that its server is offline in the player's language", async () => {
    const { c, host, channel } = await joined();
    const game = await h.game(c.proxyPort);
    game.socket.write(LOGIN_HANDSHAKE);
    // The handshake has to reach the host first, so that the game's connection is known to be
    // carried through when the host's word comes back.
    await host.waitForMessages(() => host.binary().length > 0, 'the handshake at the host');
    // The host sends its protocol text in English whatever its own language.
    channel.sendText(JSON.stringify({ type: 'minecraft_server_error', reason: "The host's Minecraft server is offline.", details: { kind: 'unreachable' } }));
    await game.waitForClose();
    // The disconnect packet must be all the game ever received. In the Russian row it carries the
    // Russian text although the channel brought the English one, so the client does the
    // translating.
    expect(game.received().equals(createLoginDisconnect(expected.serverOffline))).toBe(true);
  });

  it('the installer names its dialog and a missing address', async () => {
    // The temporary folder can be a symlink on some systems; resolving it gives the installer the
    // folder's real path.
    const root = await realpath(await mkdtemp(join(tmpdir(), 'cindervale-locale-')));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const dialogs: unknown[] = [];
    const installer = createMinecraftInstaller({
      http: createFetchHttpPort(),
      log: createMemoryLogger(),
      // Stands in for the system dialog: it keeps the options it was called with and returns null,
      // as when the player closes the dialog without choosing.
      chooseFolder: async (options) => {
        dialogs.push(options);
        return null;
      },
      openFolder: async () => {},
      access: createFolderAccess({ home: join(root, 'home'), serversFolder: join(root, 'servers'), store: memoryStore([root]) }),
      locale: expected.locale,
    });
    // Backing out of the dialog is not a failure: the call succeeds and says that it was
    // cancelled.
    expect(await installer.calls.selectFolder()).toEqual({ success: true, cancelled: true });
    // One entry with exactly these two texts, so the dialog opened once and got both in the row's
    // language.
    expect(dialogs).toEqual([expected.dialog]);
    // A missing address comes back as a result with the error text, not as a rejected promise.
    expect(await installer.calls.install({ installDirectory: root }, null)).toEqual({ success: false, error: expected.noDownloadUrl });
  });
});
