/** The records and interface of the friends' address book (friend-addresses.ts). */
import type { HostTexts } from '../texts.ts';

/** The host's log, as the book writes to it. */
export type AddressBookLog = (message: string, level?: 'info' | 'warn' | 'error') => void;

/** Where one friend's connections to the Minecraft server come from. */
export interface FriendAddress {
  /** The friend's own address in 127.0.0.0/8; a PROXY protocol header names it in every case. */
  readonly address: string;
  /** Whether the host's connections can be made from it; false where the loopback answers only 127.0.0.1. */
  readonly bindable: boolean;
}

export interface FriendAddressBook {
  /** The address of a friend of this host, known by the service's stable pseudonym for it; never fails. */
  addressFor(hostId: string, pseudonym: string): Promise<FriendAddress>;
  /** Resolves once every address given so far is written to the data folder. */
  flush(): Promise<void>;
}

export interface FriendAddressBookDeps {
  /** The app's data folder; null keeps the secret and the table in memory, for this run only. */
  folder: string | null;
  /** Whether a socket can be bound to this address (the trial bind, made once). */
  bindsLocally: (address: string) => Promise<boolean>;
  log: AddressBookLog;
  /** The host's log lines in its locale (English when not given). */
  texts?: HostTexts['HOST_LOG'];
}
