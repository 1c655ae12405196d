/**
 * The friends' address book on real files in a temporary data folder: addresses worked out
 * from the service's pseudonym under the host's kept secret (the same after a restart, others
 * under another secret), a friend moved off an address another friend has keeps the one it
 * got, the bounds of the table, damaged files, and a loopback that answers only 127.0.0.1.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFriendAddressBook, type FriendAddressBook } from '../../app/host/index.ts';
import { assignHost, derivedHost, friendDigest, loopbackText } from '../../app/host/friend-addresses/derivation.ts';
import { createAddressTable, MAX_FRIENDS_PER_HOST, MAX_HOSTS_REMEMBERED } from '../../app/host/friend-addresses/address-table.ts';

const folders: string[] = [];
const books: FriendAddressBook[] = [];
// Taking the entries out with splice(0) also empties the shared lists, so the next test starts
// with none and no book or folder is handled twice.
afterEach(async () => {
  // A book may still be writing its table: it finishes before its folder goes.
  await Promise.all(books.splice(0).map((made) => made.flush()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call makes a folder with a unique name and registers it for removal, so a test that needs
 * two separate secrets simply calls it twice.
 */
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'cindervale-addresses-'));
  folders.push(folder);
  return folder;
}

/**
 * Builds a book whose loopback answer is chosen by the test (yes unless told otherwise) and
 * records what it logs. The count of trial binds is handed out as a function, because a plain
 * number would be copied at 0 before the book has tried anything.
 */
function book(folder: string | null, options: { answers?: boolean } = {}) {
  const lines: { line: string; level: string }[] = [];
  let trialBinds = 0;
  const made: FriendAddressBook = createFriendAddressBook({
    folder,
    bindsLocally: async () => { trialBinds++; return options.answers ?? true; },
    log: (line, level = 'info') => lines.push({ line, level }),
  });
  books.push(made);
  return { book: made, lines, trialBinds: () => trialBinds };
}

const LOOPBACK_FRIEND = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/**
 * A fixed key makes the derived addresses the same on every run. Its 32 bytes match the size of
 * the secret file the book writes.
 */
const KEY = Buffer.alloc(32, 7);

/** Two pseudonyms whose derived addresses under KEY are the same. */
function collidingPseudonyms(): [string, string] {
  // Maps each derived number to the first pseudonym that gave it. There are 2^24 (16,777,216)
  // possible numbers, so by the birthday effect a repeat is to be expected after some 5,000 names,
  // and the loop needs no limit because the numbers are finite. The pseudonym found first is
  // returned first.
  const seen = new Map<number, string>();
  for (let i = 0; ; i++) {
    const pseudonym = `friend-${i}`;
    const host = derivedHost(friendDigest(KEY, pseudonym));
    const earlier = seen.get(host);
    if (earlier !== undefined) return [earlier, pseudonym];
    seen.set(host, pseudonym);
  }
}

describe("a friend's address", () => {
  it('is its own in 127.0.0.0/8, the same after a restart on the same data folder, and another under another secret', async () => {
    const folder = dataFolder();
    const first = book(folder).book;
    const alice = await first.addressFor('h_1', 'account:alice');
    const bob = await first.addressFor('h_1', 'account:bob');
    // The table is written in the background, so without this wait the file checks and the
    // restarted book below could come before it is on disk.
    await first.flush();
    expect(alice.address).toMatch(LOOPBACK_FRIEND);
    expect(bob.address).toMatch(LOOPBACK_FRIEND);
    expect(alice.address).not.toBe(bob.address);
    expect([alice.address, bob.address]).not.toContain('127.0.0.1');
    expect(alice.bindable).toBe(true);

    // The secret and the table are the user's alone.
    expect(statSync(join(folder, 'friend-address.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'friend-address.key')).size).toBe(32);
    // The mask drops the file type bits that stat puts in the mode and leaves the permissions;
    // 0o600 is read and write for the owner only.
    expect(statSync(join(folder, 'friend-addresses.json')).mode & 0o777).toBe(0o600);
    // The table names friends by their keyed digest, never by the service's pseudonym.
    expect(readFileSync(join(folder, 'friend-addresses.json'), 'utf8')).not.toContain('alice');

    // The restarted book is asked in the opposite order, which shows that an address does not
    // depend on who comes first. The comparison covers bindable as well as the address.
    const restarted = book(folder).book;
    expect(await restarted.addressFor('h_1', 'account:bob')).toEqual(bob);
    expect(await restarted.addressFor('h_1', 'account:alice')).toEqual(alice);

    // A new folder gets a secret of its own, so the same host and pseudonym lead to another
    // address.
    const elsewhere = book(dataFolder()).book;
    expect((await elsewhere.addressFor('h_1', 'account:alice')).address).not.toBe(alice.address);
  });

  it('moves a friend whose address another friend of the host has to the next one, and it keeps that one whoever comes back first', async () => {
    const folder = dataFolder();
    // The key has to be in place before the book first needs it: the colliding pair is worked out
    // under KEY, and under a secret the book made itself the two would almost surely not collide.
    writeFileSync(join(folder, 'friend-address.key'), KEY, { mode: 0o600 });
    const [early, late] = collidingPseudonyms();
    const shared = derivedHost(friendDigest(KEY, early));
    // The expected address comes from the same function the rows below check, with only the shared
    // number counted as taken.
    const next = loopbackText(assignHost(friendDigest(KEY, late), (host) => host === shared));

    const first = book(folder).book;
    expect((await first.addressFor('h_1', early)).address).toBe(loopbackText(shared));
    expect((await first.addressFor('h_1', late)).address).toBe(next);
    await first.flush();

    const restarted = book(folder).book;
    // Here the late friend asks first, while the shared address is not yet claimed in this run.
    // Derivation alone would give it that one, so getting the moved address again proves that the
    // table was read back.
    expect((await restarted.addressFor('h_1', late)).address).toBe(next);
    expect((await restarted.addressFor('h_1', early)).address).toBe(loopbackText(shared));
    // Another host has its own table: there the late friend came first and keeps its derived address.
    expect((await restarted.addressFor('h_2', late)).address).toBe(loopbackText(shared));
  });

  it.each([
    { points: '127.0.0.0', digest: [0x00, 0x00, 0x00], taken: [], gets: '127.0.0.2' },
    { points: '127.0.0.1 (the host itself)', digest: [0x00, 0x00, 0x01], taken: [], gets: '127.0.0.2' },
    { points: '127.255.255.255', digest: [0xff, 0xff, 0xff], taken: [], gets: '127.0.0.2' },
    { points: 'an address two friends have', digest: [0x12, 0x34, 0x56], taken: [0x123456, 0x123457], gets: '127.18.52.88' },
    { points: 'the last one, taken', digest: [0xff, 0xff, 0xfe], taken: [0xfffffe], gets: '127.0.0.2' },
  ])('pointing at $points is $gets', ({ digest, taken, gets }) => {
    // The three chosen bytes are padded with 29 zeros to a digest of 32 bytes.
    expect(loopbackText(assignHost(Uint8Array.from([...digest, ...Array(29).fill(0)]), (host) => taken.includes(host)))).toBe(gets);
  });

  it('is made by two apps starting at once from one secret', async () => {
    const folder = dataFolder();
    // Neither book finds a secret in the empty folder, so both set out to make one. Their
    // addresses can agree only if both end up using the same secret, whichever was made first.
    const [a, b] = await Promise.all([book(folder).book.addressFor('h_1', 'account:alice'), book(folder).book.addressFor('h_1', 'account:alice')]);
    expect(a).toEqual(b);
  });
});

describe("the book's files and bounds", () => {
  it('makes a damaged secret anew and says that every friend gets a new address', async () => {
    const folder = dataFolder();
    // These are 9 bytes where a secret has 32.
    writeFileSync(join(folder, 'friend-address.key'), 'not a key');
    const { book: made, lines } = book(folder);
    expect((await made.addressFor('h_1', 'account:alice')).address).toMatch(LOOPBACK_FRIEND);
    expect(statSync(join(folder, 'friend-address.key')).size).toBe(32);
    // The whole log is compared, so the damaged secret is reported once, as a warning, and nothing
    // else is said.
    expect(lines).toEqual([{ line: "The secret for friends' addresses was damaged and is made anew: every friend gets a new address", level: 'warn' }]);
  });

  it('starts a new table over one it cannot read, and keeps the secret', async () => {
    const folder = dataFolder();
    const first = book(folder).book;
    const alice = await first.addressFor('h_1', 'account:alice');
    // The first book has to finish writing before the file is overwritten, or its late write could
    // replace the damaged text.
    await first.flush();
    writeFileSync(join(folder, 'friend-addresses.json'), '{"version": 1, "hosts": ');
    const { book: made, lines } = book(folder);
    // The table is lost but the secret is not, and Alice's address follows from the secret. Only a
    // friend that had been moved off its derived address depends on the table for it.
    expect(await made.addressFor('h_1', 'account:alice')).toEqual(alice);
    expect(lines).toHaveLength(1);
    expect(lines[0].line).toMatch(/^Cannot read which friend has which address \(.+\): starting a new table$/);
  });

  it('gives addresses for the run only when the data folder cannot be used', async () => {
    // A plain file stands where the folder should be, so nothing can be created under this path.
    const blocked = join(dataFolder(), 'a-file');
    writeFileSync(blocked, 'in the way');
    const { book: made, lines } = book(blocked);
    const alice = await made.addressFor('h_1', 'account:alice');
    expect(alice.address).toMatch(LOOPBACK_FRIEND);
    // Without a file the second call can agree with the first only through what the book keeps in
    // memory; the single warning below covers both calls.
    expect(await made.addressFor('h_1', 'account:alice')).toEqual(alice);
    expect(lines.map((l) => l.level)).toEqual(['warn']);
    expect(lines[0].line).toMatch(/^Cannot keep the secret for friends' addresses \(.+\): their addresses last for this run only$/);
  });

  it('forgets the friends and the hosts seen longest ago past its bounds', () => {
    // The table takes its clock as a function, so the test decides who was seen when. Raising it
    // before each call gives every friend a later time than the one before and leaves friend-0 the
    // oldest.
    let now = 0;
    const table = createAddressTable(new Map(), () => now);
    const digest = (name: string) => friendDigest(KEY, name);
    const first = table.addressOf('h_0', digest('friend-0'));
    // Counting from 1 up to and including the bound makes one friend too many together with
    // friend-0, so exactly one has to go.
    for (let i = 1; i <= MAX_FRIENDS_PER_HOST; i++) {
      now++;
      table.addressOf('h_0', digest(`friend-${i}`));
    }
    // A host that has been forgotten gives an empty list here instead of an error.
    const friendsOfHost = (json: string, hostId: string) => Object.keys(JSON.parse(json).hosts[hostId]?.friends ?? {});
    expect(friendsOfHost(table.toJson(), 'h_0')).toHaveLength(MAX_FRIENDS_PER_HOST);
    // The keys in the table are the friends' digests in base64url, so the name is converted the
    // same way before it is looked for.
    expect(friendsOfHost(table.toJson(), 'h_0')).not.toContain(Buffer.from(digest('friend-0')).toString('base64url'));
    expect(first).toBe(derivedHost(digest('friend-0')));

    // The same arithmetic for hosts: h_0 and as many others as the bound allows are one too many,
    // and h_0 was seen before all of them.
    for (let h = 1; h <= MAX_HOSTS_REMEMBERED; h++) {
      now++;
      table.addressOf(`h_${h}`, digest('friend-0'));
    }
    const hosts = Object.keys(JSON.parse(table.toJson()).hosts);
    expect(hosts).toHaveLength(MAX_HOSTS_REMEMBERED);
    expect(hosts).not.toContain('h_0');
  });
});

describe('a loopback that answers only 127.0.0.1', () => {
  it('is found with one trial bind and said once; friends keep their own addresses for a PROXY protocol header', async () => {
    const { book: made, lines, trialBinds } = book(null, { answers: false });
    // Both friends ask before the trial bind has answered, so they have to wait for the same one;
    // Carol comes later and gets the answer already found. A trial for each request would make the
    // count below 3.
    const [alice, bob] = await Promise.all([made.addressFor('h_1', 'account:alice'), made.addressFor('h_1', 'account:bob')]);
    const carol = await made.addressFor('h_1', 'account:carol');
    expect([alice, bob, carol].map((a) => a.bindable)).toEqual([false, false, false]);
    // The addresses stay distinct although none can be bound: bindable tells the caller whether to
    // connect from the address or only to name it.
    expect(new Set([alice.address, bob.address, carol.address]).size).toBe(3);
    expect(trialBinds()).toBe(1);
    // A null folder brings no warning of its own, unlike a folder that cannot be used: the line
    // about the loopback is the only one.
    expect(lines).toEqual([{
      line: 'This system answers only 127.0.0.1 on its loopback: every friend reaches the Minecraft server from 127.0.0.1 (a server that reads the PROXY protocol still tells them apart)',
      level: 'warn',
    }]);
  });
});
