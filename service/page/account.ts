/**
 * The account in the header: a player name and password sign in through the service
 * (POST /api/sign-in; "Create account" makes one through POST /api/accounts; where the service
 * lets a name alone sign in, the password may stay empty). A key the service issued can be
 * pasted instead, and counts once the service has said whose it is (GET /api/account). The core
 * keeps the account for the run, so a reload stays signed in; when the service refuses the
 * key later the core says so with `signed-out`, and the page signs out with the reason.
 */
import { BridgeCall, type AccountRecord } from '../../app/protocol/bridge.ts';
import { record, text, type PageBridge } from './bridge-client.ts';
import { el, row } from './dom.ts';
import type { Texts } from './texts.ts';
import type { Toasts } from './toasts.ts';

export interface Account {
  element: HTMLElement;
  /**
   * Empty while signed out. Read it when it is needed and keep no copy, since signing in or out
   * replaces it.
   */
  token(): string;
  name(): string;
  /**
   * Listeners run in the order they were added, and only on later changes: one added after
   * `restore` hears nothing of the account restored. There is no way to take one off again.
   */
  onChange(listener: (signedIn: boolean) => void): void;
  restore(account: AccountRecord | null): void;
  signOut(reason: string): void;
}

export function createAccount(ui: PageBridge, t: Texts, toasts: Toasts): Account {
  let token = '';
  let name = '';
  const listeners: ((signedIn: boolean) => void)[] = [];

  const nameInput = el('input', { id: 'account-name', type: 'text', placeholder: t('playerName'), autocomplete: 'username', 'aria-label': t('playerName') });
  const passwordInput = el('input', { id: 'account-password', type: 'password', placeholder: t('password'), autocomplete: 'current-password', 'aria-label': t('password') });
  const signInButton = el('button', { id: 'account-sign-in', type: 'button', className: 'primary', text: t('signIn') });
  const createButton = el('button', { id: 'account-create', type: 'button', text: t('createAccount') });
  const keyInput = el('input', { id: 'account-token', type: 'password', autocomplete: 'off', 'aria-label': t('signInKey'), placeholder: t('signInKey') });
  const keyBox = el('details', { id: 'account-key', className: 'key-box' }, [el('summary', { text: t('otherSignIn') }), keyInput]);
  const state = el('span', { id: 'account-state', className: 'account-state', role: 'status', text: t('notSignedIn') });
  const signOutButton = el('button', { id: 'account-sign-out', type: 'button', text: t('signOut'), hidden: true });
  const form = row([nameInput, passwordInput, signInButton, createButton, keyBox], 'row account-form');
  const element = el('section', { id: 'account-bar', className: 'account-bar', 'aria-label': t('accountHeading') }, [form, row([state, signOutButton], 'row account-who')]);
  if (!ui.available) [signInButton, createButton].forEach((b) => (b.disabled = true));

  // Every change of account passes through here, so token, name, header and listeners stay in
  // step. Token and name are set before the listeners run, so a listener that calls `token()` gets
  // the new one. The status text is overwritten each time; a caller with a reason to show must
  // write it afterwards.
  function setToken(value: string, label: string): void {
    token = value;
    name = value ? label : '';
    // A key with the label "Ann" shows `signedInAs`, a key with an empty label shows `signedIn`,
    // and an empty key shows `notSignedIn` whatever the label.
    state.textContent = value ? (label ? t('signedInAs', { name: label }) : t('signedIn')) : t('notSignedIn');
    form.hidden = !!value;
    signOutButton.hidden = !value;
    for (const listener of listeners) listener(!!value);
  }

  /** Signs in and lets the core keep the account for this run. */
  function signedIn(value: string, label: string): void {
    setToken(value, label);
    // The page already counts as signed in here, so a core that fails to answer costs only the
    // restore after a reload, not the sign-in.
    ui.call(BridgeCall.rememberAccount, { name: label, token: value }).catch((error) => console.error('The core could not keep the account', error));
  }

  async function requestToken(path: string, creating: boolean): Promise<void> {
    // The name is trimmed but the password is sent as typed, since spaces may belong to it.
    const player = nameInput.value.trim();
    const password = passwordInput.value;
    if (!player) return toasts.show({ severity: 'warn', summary: t('signIn'), detail: t('enterNameFirst') });
    // Checked for new accounts only: 7 characters stop here, 8 go on. A sign-in sends a password
    // of any length, and with an empty one the body leaves the field out altogether.
    if (creating && password.length < 8) return toasts.show({ severity: 'warn', summary: t('createAccount'), detail: t('choosePassword') });
    // A disabled button ignores `click()` as well, so neither a second click nor Enter starts
    // another request while this one runs.
    signInButton.disabled = createButton.disabled = true;
    try {
      const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(password ? { name: player, password } : { name: player }) });
      // The body is read before the status is checked, because a refusal carries its reason there.
      // A body that is not JSON throws and ends in the same toast.
      const answer = record(await response.json());
      if (!response.ok || !text(answer.token)) throw new Error(text(answer.error) || `HTTP ${response.status}`);
      // Cleared on success only; after a refusal the fields keep what was typed for another try.
      keyInput.value = '';
      passwordInput.value = '';
      signedIn(text(answer.token), player);
    } catch (error) {
      toasts.show({ severity: 'error', summary: creating ? t('createFailed') : t('signInFailed'), detail: (error as Error).message });
    } finally {
      signInButton.disabled = createButton.disabled = false;
    }
  }

  signInButton.addEventListener('click', () => void requestToken('/api/sign-in', false));
  createButton.addEventListener('click', () => void requestToken('/api/accounts', true));
  for (const input of [nameInput, passwordInput]) {
    input.addEventListener('keydown', (event) => {
      // Goes through the button, so its disabled state holds for the keyboard too. Enter signs in
      // and never creates an account.
      if (event.key === 'Enter') signInButton.click();
    });
  }
  // `change` fires when the field is committed, not at each keystroke, so a key is checked once.
  // Clearing the value from code does not fire it.
  keyInput.addEventListener('change', async () => {
    const pasted = keyInput.value.trim();
    if (!pasted) return;
    state.textContent = t('checkingKey');
    try {
      const response = await fetch('/api/account', { headers: { authorization: `Bearer ${pasted}` } });
      const body = record(await response.json());
      if (!response.ok || !body.success) throw new Error(text(body.error) || `HTTP ${response.status}`);
      keyInput.value = '';
      // The label is the name the service gave for this key, not what stands in the name field.
      signedIn(pasted, text(body.name));
    } catch (error) {
      const reason = (error as Error).message;
      // Must come before the refusal text, which `setToken` would otherwise replace with
      // `notSignedIn`.
      setToken('', '');
      state.textContent = t('keyRefused', { reason });
      toasts.show({ severity: 'error', summary: t('signInFailed'), detail: t('keyNotAccepted', { reason }) });
    }
  });
  signOutButton.addEventListener('click', () => {
    setToken('', '');
    // The empty pair overwrites what the core kept, so a reload does not sign the player in again.
    ui.call(BridgeCall.rememberAccount, { name: '', token: '' }).catch((error) => console.error('The core could not forget the account', error));
    // Works only after `setToken` has shown the form again: a field in a hidden form takes no
    // focus.
    nameInput.focus();
  });

  return {
    element,
    token: () => token,
    name: () => name,
    onChange: (listener) => void listeners.push(listener),
    restore(account) {
      // Uses `setToken` and not `signedIn`, as the account came from the core and need not be sent
      // back. With null or an empty token nothing changes, and no listener runs.
      if (account && account.token) setToken(account.token, account.name);
    },
    signOut(reason) {
      // The core is not called here, because the sign-out comes from its own event. The reason is
      // written after `setToken`, which resets the status text.
      setToken('', '');
      state.textContent = t('signedOutBecause', { reason });
    },
  };
}
