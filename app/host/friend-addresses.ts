/**
 * The friends' address book: every friend of a host reaches the Minecraft server from a
 * loopback address of its own, so the server can tell friends apart (bans by address, its
 * per-address connection throttle, login plugins that remember a session by address).
 *
 * - friend-addresses/derivation.ts: the address from the service's pseudonym, keyed with the
 *   host's secret (made on first use and kept in the data folder: platform/kept-secret.ts)
 * - friend-addresses/address-table.ts: which friend got which address, per host, so a friend
 *   moved off an address another friend had keeps the one it got
 *
 * Where the loopback answers only 127.0.0.1 (macOS without aliases; found with one trial bind)
 * connections come from 127.0.0.1 and the log says so once; the friend's own address still goes
 * in a PROXY protocol header.
 */
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createAddressTable, loadAddressTable, saveAddressTable, type AddressTable } from './friend-addresses/address-table.ts';
import { FRIEND_ADDRESS_KEY_BYTES, friendDigest, loopbackText } from './friend-addresses/derivation.ts';
import { loadOrCreateSecret } from '../platform/kept-secret.ts';
import type { FriendAddressBook, FriendAddressBookDeps } from './friend-addresses/types.ts';
import { HOST_LOG as ENGLISH_HOST_LOG } from './texts.ts';

export type { FriendAddress, FriendAddressBook, FriendAddressBookDeps } from './friend-addresses/types.ts';

export const FRIEND_ADDRESS_KEY_FILE = 'friend-address.key';
export const FRIEND_ADDRESS_TABLE_FILE = 'friend-addresses.json';
/** The address of the trial bind: one far from 127.0.0.1, which a system with a few aliases does not have. */
export const TRIAL_BIND_ADDRESS = '127.83.19.7';

interface Book {
  key: Uint8Array;
  table: AddressTable;
  /** Where the table is kept; null when it lives in memory only. */
  tablePath: string | null;
}

export function createFriendAddressBook(deps: FriendAddressBookDeps): FriendAddressBook {
  const { folder, log } = deps;
  const HOST_LOG = deps.texts ?? ENGLISH_HOST_LOG;
  let book: Promise<Book> | null = null;
  let bindable: Promise<boolean> | null = null;
  let saving: Promise<void> = Promise.resolve();
  let saveFailureLogged = false;

  async function openBook(): Promise<Book> {
    const inMemory = (): Book => ({ key: randomBytes(FRIEND_ADDRESS_KEY_BYTES), table: createAddressTable(), tablePath: null });
    if (folder === null) return inMemory();
    let key: Uint8Array;
    try {
      const kept = await loadOrCreateSecret(join(folder, FRIEND_ADDRESS_KEY_FILE), FRIEND_ADDRESS_KEY_BYTES);
      if (kept.replaced) log(HOST_LOG.friendAddressKeyReplaced, 'warn');
      key = kept.secret;
    } catch (error) {
      log(HOST_LOG.friendAddressKeyFailed(errorMessage(error)), 'warn');
      return inMemory(); // a table of digests under a key of this run alone would mislead the next
    }
    const tablePath = join(folder, FRIEND_ADDRESS_TABLE_FILE);
    try {
      return { key, table: await loadAddressTable(tablePath), tablePath };
    } catch (error) {
      log(HOST_LOG.friendAddressTableUnreadable(errorMessage(error)), 'warn');
      return { key, table: createAddressTable(), tablePath };
    }
  }

  async function trialBind(): Promise<boolean> {
    const answers = await deps.bindsLocally(TRIAL_BIND_ADDRESS).catch(() => false);
    if (!answers) log(HOST_LOG.loopbackOnly, 'warn');
    return answers;
  }

  /** Writes the table when it changed; one write at a time, each of the whole table. */
  function save({ table, tablePath }: Book): void {
    if (tablePath === null) return;
    saving = saving.then(async () => {
      if (!table.takeChanges()) return;
      try {
        await saveAddressTable(tablePath, table);
      } catch (error) {
        if (!saveFailureLogged) log(HOST_LOG.friendAddressTableNotSaved(errorMessage(error)), 'warn');
        saveFailureLogged = true;
      }
    });
  }

  return {
    async addressFor(hostId, pseudonym) {
      const [opened, canBind] = await Promise.all([(book ??= openBook()), (bindable ??= trialBind())]);
      const host = opened.table.addressOf(hostId, friendDigest(opened.key, pseudonym));
      save(opened);
      return { address: loopbackText(host), bindable: canBind };
    },
    flush: () => saving,
  };
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
