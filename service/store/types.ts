/**
 * The service's durable data: accounts, host records, bans, name bindings and the client id of
 * each account. Live state (which socket is online, who joined whom, attempt counters, grace
 * timers) is not here: it belongs to the signaling of one process.
 *
 * Every method is async so that a network database fits behind the same interface; every
 * write is one statement or one transaction, so it happens whole or not at all.
 */

export interface AccountRecord {
  accountId: string;
  /** As the player typed it; unique without regard to case. */
  name: string;
  /** `scrypt$...` (see passwords.ts); never the password itself. */
  passwordHash: string;
  createdAtMs: number;
  /** Where its TURN relays are chosen first ("eu"); null for anywhere. */
  region: string | null;
}

export interface StoredHost {
  hostId: string;
  accountId: string;
  inviteCode: string;
  visibility: 'public' | 'private';
  maxPlayers: number;
  /** The private server's password as a salted hash; null for none. */
  passwordHash: string | null;
}

export type HostSettingsUpdate = Pick<StoredHost, 'visibility' | 'maxPlayers' | 'passwordHash'>;

export type NameBindResult =
  | { bound: true }
  /** The account already has another name. */
  | { bound: false; accountName: string }
  /** The name belongs to another account. */
  | { bound: false; ownerAccountId: string };

export interface ServiceStore {
  /** "SQLite at PATH" or "PostgreSQL at HOST/DB": for the start-up line, without any secret. */
  readonly description: string;

  /** False when the name is taken (whatever its case). */
  createAccount(account: AccountRecord): Promise<boolean>;
  accountByName(name: string): Promise<AccountRecord | null>;
  accountById(accountId: string): Promise<AccountRecord | null>;
  /** The account with its host records, bans, name binding and client id; false when there was none. */
  deleteAccount(accountId: string): Promise<boolean>;

  hostById(hostId: string): Promise<StoredHost | null>;
  /** Oldest first. */
  hostsOfAccount(accountId: string): Promise<StoredHost[]>;
  /** False when the host id or the invite code is taken. */
  createHost(host: StoredHost): Promise<boolean>;
  updateHostSettings(hostId: string, settings: HostSettingsUpdate): Promise<void>;
  /** False when another host holds the code (or there is no such host). */
  changeInviteCode(hostId: string, inviteCode: string): Promise<boolean>;

  bannedAccounts(hostId: string): Promise<string[]>;
  addBan(hostId: string, accountId: string): Promise<void>;
  removeBan(hostId: string, accountId: string): Promise<void>;

  boundName(accountId: string): Promise<string | null>;
  /** Binds when neither the account nor the name has a binding (or they already have each other). */
  bindName(accountId: string, username: string): Promise<NameBindResult>;

  clientIdOf(accountId: string): Promise<string | null>;
  /** Keeps `clientId` for the account unless it has one already; answers the one it keeps. */
  keepClientId(accountId: string, clientId: string): Promise<string>;

  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** Ends every connection; a file database is left with nothing to replay. */
  close(): Promise<void>;
}

/** The database was written by a newer version of the service: it is left as it is. */
export class SchemaTooNewError extends Error {
  readonly code = 'CINDERVALE_SCHEMA_TOO_NEW';
  constructor(readonly where: string, readonly found: number, readonly supported: number) {
    super(
      `The database ${where} has schema version ${found}, newer than this service knows (${supported}): ` +
        'it was written by a newer version. Run that version, or point the service at another database; this one was left untouched.',
    );
  }
}
