/**
 * Hosting: the sharing settings, Start and Stop, the code friends join with and the invite
 * code (large, each with Copy), the friends by player name with their connection's path and
 * round trip and a Kick each, and the states that stay until they change: the shared
 * Minecraft server offline, the service unreachable (hosting controls wait), someone guessing
 * the password.
 */
import { P2PAction, UiEventType, type ConnectionPathEvent, type PageState, type ServiceState } from '../../app/protocol/bridge.ts';
import type { ClientSummary } from '../../app/protocol/datachannel.ts';
import { saysKickedByHost, saysServerUnavailable } from './host-status-words.ts';
import { record, text, type PageBridge } from './bridge-client.ts';
import { copyText } from './clipboard.ts';
import type { Confirm } from './confirm-dialog.ts';
import { check, el, field, row } from './dom.ts';
import type { Roles } from './roles.ts';
import type { Texts } from './texts.ts';
import type { Toasts } from './toasts.ts';
import type { Account } from './account.ts';

/**
 * Used both as the input's max and as the clamp in serverConfig, because the max attribute does
 * not stop someone typing a larger number.
 */
const MAX_PLAYERS_LIMIT = 100;
const DEFAULT_MAX_PLAYERS = 3;
const MAX_NOTICES = 20;
const NO_VALUE = '—';

export interface HostPanelDeps {
  ui: PageBridge;
  t: Texts;
  toasts: Toasts;
  confirm: Confirm;
  roles: Roles;
  account: Account;
}

/**
 * Builds the panel once and keeps it in step with the core. Clicks send one-way actions that
 * return nothing, so results come back as bridge events, whose handlers update the state variables
 * below and redraw through setHosting, setService, setStatus, showServerOnline and renderClients.
 * The hosting flag must be set before renderClients and showServerOnline run, since both read it.
 */
export function createHostPanel({ ui, t, toasts, confirm, roles, account }: HostPanelDeps) {
  const visibility = el('select', { id: 'host-visibility' }, [
    el('option', { value: 'public', text: t('visibilityPublic') }),
    el('option', { value: 'private', text: t('visibilityPrivate') }),
  ]);
  const maxPlayers = el('input', { id: 'host-max-players', type: 'number', min: '1', max: String(MAX_PLAYERS_LIMIT), value: String(DEFAULT_MAX_PLAYERS) });
  const password = el('input', { id: 'host-password', type: 'password', autocomplete: 'new-password', placeholder: t('joinPassword') });
  // This hint sits inside the password field's block, so it disappears with it when visibility is
  // public, whatever its own hidden flag says.
  const passwordSet = el('small', { id: 'host-password-set', className: 'hint ok', text: t('passwordSet'), hidden: true });
  const passwordField = field(t('password'), password);
  passwordField.append(passwordSet);
  // Off by default: in offline mode the app holds each login until the service has bound the
  // player's name, which protects names on an offline-mode server and costs an online one little.
  const onlineMode = el('input', { id: 'host-online-mode', type: 'checkbox' });
  const hiddenBox = el('input', { id: 'host-hidden', type: 'checkbox' });
  // Off by default: a server that was not told to expect the header refuses the connection.
  const proxyProtocol = el('input', { id: 'host-proxy-protocol', type: 'checkbox' });
  const username = el('input', { id: 'host-username', type: 'text', placeholder: t('optional') });
  const startButton = el('button', { id: 'host-start', type: 'button', className: 'primary big', text: t('startHosting') });
  const stopButton = el('button', { id: 'host-stop', type: 'button', text: t('stopHosting') });
  const status = el('p', { id: 'host-status', className: 'status', role: 'status', text: t('notHosting') });
  const serviceState = el('p', { id: 'host-service-state', className: 'status', role: 'status', 'data-status': 'warning', text: t('reconnectingToService'), hidden: true });
  const serverState = el('p', { id: 'host-server-state', className: 'status', role: 'alert', 'data-status': 'error', text: t('serverOffline'), hidden: true });
  const serverHint = el('p', { id: 'host-server-hint', className: 'hint', text: t('serverHint'), hidden: true });

  const inviteCode = el('code', { id: 'host-invite-code', className: 'share-value', text: NO_VALUE });
  const hostId = el('code', { id: 'host-id', className: 'share-value', text: NO_VALUE });
  // copyButton is declared further down; function declarations are hoisted, so it can be called
  // here already.
  const copyHostId = copyButton('host-copy-id', hostId, t('codeForFriends'), t('copyCode'));
  const copyInvite = copyButton('host-copy-invite-code', inviteCode, t('inviteCode'), t('copyInvite'));
  const share = el('div', { id: 'host-registration', className: 'share', hidden: true }, [
    el('div', { className: 'share-item' }, [el('span', { className: 'share-label', text: t('codeForFriends') }), row([hostId, copyHostId], 'row share-row')]),
    el('div', { className: 'share-item' }, [el('span', { className: 'share-label', text: t('inviteCode') }), row([inviteCode, copyInvite], 'row share-row')]),
    el('p', { className: 'hint', text: t('shareHint') }),
  ]);

  const clientRows = el('tbody', { id: 'host-clients' });
  const clientTable = el('table', { className: 'clients' }, [
    el('caption', { className: 'visually-hidden', text: t('friends') }),
    el('thead', {}, [el('tr', {}, [t('friendColumn'), t('connectedColumn'), t('addressColumn'), t('connectionColumn')].map((h) => el('th', { scope: 'col', text: h })).concat(el('th', { scope: 'col' }, [el('span', { className: 'visually-hidden', text: t('actionColumn') })])))]),
    clientRows,
  ]);
  const notices = el('ul', { id: 'host-notices', className: 'notices' });
  // Someone is guessing the password or invite code: the service refuses both for a while, and
  // a new invite code lets the host's friends in again at once.
  const newCodeButton = el('button', { id: 'host-new-invite-code', type: 'button', text: t('newInviteCode') });
  const guessingText = el('span', { id: 'host-guessing-text' });
  const guessing = el('p', { id: 'host-guessing', className: 'status', role: 'alert', 'data-status': 'warning', hidden: true }, [guessingText, ' ', newCodeButton]);

  // The inputs that updateControls locks together; a new setting left out of this list would stay
  // editable while hosting.
  const settingInputs = [visibility, maxPlayers, password, username, onlineMode, hiddenBox, proxyProtocol];
  // The page's own view, set as soon as Start is clicked and before the core has answered; an
  // error status or a failed registration sets it back.
  let hosting = false;
  // The app's own words for the error that ended hosting (a refused sign-in says what to do).
  let lastError = '';
  let service: ServiceState = 'connected';
  // The list as last drawn; Stop uses it to decide whether to ask first and whom to name.
  let clients: ClientSummary[] = [];
  // Latest connection reading by client id. It is kept apart from the rows because renderClients
  // rebuilds them and needs the readings again.
  const paths = new Map<string, ConnectionPathEvent>();
  // "Friend 1", "Friend 2", ... by the order friends arrived, for those not in the game yet.
  const friendNumbers = new Map<string, number>();

  // While hosting the settings in force move below the friends: what the host watches comes first.
  const settingsForm = el('div', { id: 'host-settings', className: 'form' }, [
    field(t('visibility'), visibility),
    field(t('maxPlayers'), maxPlayers),
    passwordField,
    field(t('yourMinecraftName'), username),
    el('details', { id: 'host-more', className: 'more' }, [
      el('summary', { text: t('moreOptions') }),
      check(onlineMode, t('onlineMode')),
      el('p', { className: 'hint', text: t('onlineModeHint') }),
      check(hiddenBox, t('hiddenFromList')),
      check(proxyProtocol, t('proxyProtocol')),
      el('p', { id: 'host-proxy-protocol-hint', className: 'hint', text: t('proxyProtocolHint') }),
    ]),
  ]);
  const settingsHeading = el('h3', { id: 'host-settings-title', text: t('settingsInForce'), hidden: true });
  const controls = row([startButton, stopButton], 'row host-controls');
  const element = el('section', { id: 'host-panel', className: 'panel', 'aria-labelledby': 'host-panel-title' }, [
    el('h2', { id: 'host-panel-title', text: t('hostHeading') }),
    settingsForm,
    controls,
    status,
    serviceState,
    serverState,
    guessing,
    serverHint,
    share,
    el('h3', { text: t('friends') }),
    clientTable,
    notices,
  ]);

  function copyButton(id: string, source: HTMLElement, what: string, label: string): HTMLButtonElement {
    const button = el('button', { id, type: 'button', className: 'copy', text: t('copy'), 'aria-label': label, disabled: true });
    button.addEventListener('click', async () => {
      // The text is read at the moment of the click, so the button copies the current code even
      // though it was built while the placeholder was showing.
      const ok = await copyText(source.textContent ?? '');
      toasts.show(ok ? { severity: 'success', summary: t('copied'), detail: t('copiedWhat', { what }) } : { severity: 'warn', summary: t('copy'), detail: t('copyByHand') });
    });
    return button;
  }

  function showPasswordField(): void {
    // Hiding the field does not clear it: a password typed for private hosting is kept, and
    // serverConfig leaves it out while visibility is public.
    passwordField.hidden = visibility.value !== 'private';
  }
  visibility.addEventListener('change', showPasswordField);

  // Replaces both the words and the colour state, so a warning colour set by showServerOnline is
  // lost here and has to be applied again afterwards. Calling it without a state removes the
  // attribute.
  function setStatus(message: string, state?: string): void {
    status.textContent = message;
    if (state) status.setAttribute('data-status', state);
    else status.removeAttribute('data-status');
    // The hint about the server needs both an error state and a message that speaks of the server
    // being unavailable; any later status without these hides it again.
    serverHint.hidden = !(state === 'error' && saysServerUnavailable(message));
  }

  /** From Start until Stop or an error the app hosts: Start and the settings wait; so do they while the service is away. */
  function updateControls(): void {
    // Stop is left out of this condition, so a host can still end hosting while the service is
    // being reconnected. Start and the settings stay locked in that time even if hosting is off.
    const waiting = hosting || service === 'reconnecting';
    startButton.disabled = !ui.available || waiting;
    stopButton.disabled = !ui.available || !hosting;
    newCodeButton.disabled = service === 'reconnecting';
    for (const input of settingInputs) input.disabled = waiting;
    serviceState.hidden = !(hosting && service === 'reconnecting');
  }

  function setHosting(active: boolean): void {
    hosting = active;
    settingsHeading.hidden = !active;
    // Appending or inserting an element that is already in the page moves it, so the same inputs
    // keep their values and listeners. Hosting puts the form at the end of the panel; stopping
    // puts it back above the buttons.
    if (active) element.append(settingsHeading, settingsForm);
    else controls.before(settingsForm);
    if (!active) {
      // Without this reset, hosting that ended during a reconnection would leave service at
      // "reconnecting", and updateControls would keep Start disabled.
      service = 'connected';
      serverState.hidden = true;
    }
    updateControls();
  }

  function setService(state: ServiceState): void {
    service = state;
    updateControls();
  }

  /** While the shared server is down hosting is not all right: the status line says so in its colour too. */
  function showServerOnline(online: boolean | null | undefined): void {
    // The comparison is with false exactly, so null or undefined (not known) hides the message
    // just as true does.
    serverState.hidden = !hosting || online !== false;
    const state = status.getAttribute('data-status');
    // Swaps the colour between connected and warning and leaves other states alone. If the server
    // is reported offline while the status is still "starting", the message appears but the colour
    // stays until registration sets "connected" and this runs again.
    if (!serverState.hidden && state === 'connected') status.setAttribute('data-status', 'warning');
    else if (serverState.hidden && state === 'warning') status.setAttribute('data-status', 'connected');
  }

  function showRegistration(code: string | null, id: string | null): void {
    inviteCode.textContent = code || NO_VALUE;
    hostId.textContent = id || NO_VALUE;
    copyInvite.disabled = !code;
    copyHostId.disabled = !id;
    // The share block follows the host id alone: with an id but no invite code it is shown, with
    // the placeholder and a disabled copy button for the invite code.
    share.hidden = !id;
    roles.setTitlePart('host', id);
  }

  function resetRegistration(): void {
    showRegistration(null, null);
    guessing.hidden = true;
  }

  function note(message: string): void {
    notices.append(el('li', { text: `${new Date().toLocaleTimeString()} ${message}` }));
    // Drops the oldest notices from the top, so at most 20 remain.
    while (notices.children.length > MAX_NOTICES) notices.firstElementChild?.remove();
  }

  // A Minecraft name wins as soon as there is one. Until then the friend gets a number by first
  // appearance, and as entries are not removed, numbers are not reused: if friend 1 leaves, the
  // next new id becomes friend 3 when two were already numbered.
  function playerName(client: ClientSummary): string {
    if (client.minecraftUsername) return client.minecraftUsername;
    if (!friendNumbers.has(client.id)) friendNumbers.set(client.id, friendNumbers.size + 1);
    return t('friendNumber', { n: friendNumbers.get(client.id)! });
  }

  function pathText(reading: ConnectionPathEvent | undefined): string {
    if (!reading) return '';
    // A reading without a numeric round trip still shows its path label, with the words for a
    // round trip not yet measured. Zero is a number and is shown as such.
    const rtt = typeof reading.rttMs === 'number' ? t('roundTrip', { ms: reading.rttMs }) : t('roundTripNotYet');
    return `${reading.label} · ${rtt}`;
  }

  function renderClients(list: ClientSummary[]): void {
    clients = list;
    clientRows.textContent = '';
    const present = new Set(list.map((c) => c.id));
    // Readings of friends who are gone are dropped, so the map does not grow with each visitor.
    // Deleting from a Map while walking its keys is allowed.
    for (const id of paths.keys()) if (!present.has(id)) paths.delete(id);
    if (list.length === 0) {
      // The number 5 spans the four named columns and the action column; a new column in the
      // header needs it raised too.
      clientRows.append(el('tr', { className: 'empty' }, [el('td', { colSpan: 5, text: hosting ? t('noFriendsYet') : t('noFriendsNotHosting') })]));
      return;
    }
    for (const client of list) {
      const name = playerName(client);
      const kick = el('button', { type: 'button', className: 'kick', text: t('kick'), 'aria-label': t('kickWho', { name }), 'data-client-id': client.id });
      kick.addEventListener('click', async () => {
        const yes = await confirm({ question: t('kickQuestion', { name }), detail: t('kickDetail'), confirm: t('kickWho', { name }) });
        if (!yes) return kick.focus();
        // The button stays disabled after the request, which prevents a second kick, until the
        // next client list rebuilds the row with a new button.
        kick.disabled = true;
        ui.sendAction(P2PAction.kickClient, client.id);
      });
      // The furthest stage wins: in the game, then an open data channel, then still connecting.
      const state = client.minecraftConnected ? t('playing') : client.hasDataChannel ? t('connected') : t('connecting');
      const tr = el('tr', { className: 'client', 'data-client-id': client.id }, [
        el('td', {}, [el('strong', { text: name })]),
        el('td', { className: 'when', text: client.connectedAt ? new Date(client.connectedAt).toLocaleTimeString() : '' }),
        // The address the Minecraft server sees this friend come from (what its bans by address name).
        el('td', { className: 'address' }, [el('code', { text: typeof client.address === 'string' ? client.address : '' })]),
        el('td', {}, [state, el('br'), el('small', { className: 'path', text: pathText(paths.get(client.id)) })]),
        el('td', { className: 'action' }, [kick]),
      ]);
      clientRows.append(tr);
    }
  }

  function serverConfig() {
    // An empty field or 0 falls back to 3, because both NaN and 0 are falsy; -5 becomes 1 and 250
    // becomes 100.
    const players = Math.min(MAX_PLAYERS_LIMIT, Math.max(1, Number.parseInt(maxPlayers.value, 10) || DEFAULT_MAX_PLAYERS));
    maxPlayers.value = String(players); // the number hosting runs with
    // The optional keys are added only when they have something to say, so an unset option is
    // absent rather than false or empty. The name is trimmed, while the password is sent exactly
    // as typed.
    return {
      visibility: visibility.value,
      maxPlayers: players,
      onlineMode: onlineMode.checked,
      ...(visibility.value === 'private' && password.value ? { password: password.value } : {}),
      ...(hiddenBox.checked ? { hidden: true } : {}),
      ...(proxyProtocol.checked ? { sendProxyProtocol: true } : {}),
      ...(username.value.trim() ? { minecraftUsername: username.value.trim() } : {}),
    };
  }

  startButton.addEventListener('click', () => {
    if (!account.token()) return toasts.show({ severity: 'warn', summary: t('signInFirst'), detail: t('hostingNeedsAccount') });
    // The role is set before the action goes out, because the status handler ignores events while
    // the active role is not host.
    roles.setActive('host');
    resetRegistration();
    passwordSet.hidden = !(visibility.value === 'private' && password.value);
    setHosting(true);
    // Comes after setHosting(true), so the empty table says that no friends are here yet rather
    // than that hosting is off.
    renderClients([]);
    setStatus(t('starting'), 'starting');
    ui.sendAction(P2PAction.startHosting, { token: account.token(), serverConfig: serverConfig() });
  });

  stopButton.addEventListener('click', async () => {
    // With nobody connected Stop acts at once; otherwise the host is shown the names of those it
    // would cut off.
    if (clients.length > 0) {
      const names = clients.map(playerName).join(', ');
      const yes = await confirm({ question: t('stopQuestion'), detail: t('stopDetail', { names }), confirm: t('stopHosting') });
      if (!yes) return stopButton.focus();
    }
    ui.sendAction(P2PAction.stopHosting);
    // The action returns nothing to wait for, so the panel goes back to its idle look immediately.
    setHosting(false);
    resetRegistration();
    renderClients([]);
    setStatus(t('notHosting'));
  });

  newCodeButton.addEventListener('click', () => {
    // Prevents a second request. The button opens again on the next updateControls call while the
    // service is connected, such as the one a new registration triggers, or on another report of
    // guessing.
    newCodeButton.disabled = true;
    ui.sendAction(P2PAction.newInviteCode);
  });

  ui.on(UiEventType.status, (raw) => {
    const data = record(raw);
    // A status without a status field is skipped, as is one that arrives while the page is not in
    // the host role.
    if (roles.active() !== 'host' || data.status === undefined) return;
    const state = String(data.status);
    const message = text(data.message) || state;
    // When an error has no message of its own, message equals "error" and is shown without the
    // prefix, which would otherwise only repeat it.
    setStatus(state === 'error' && message !== 'error' ? t('errorPrefix', { text: message }) : message, state);
    if (state === 'error') {
      lastError = status.textContent ?? '';
      setHosting(false);
    }
  });
  ui.on(UiEventType.hostAttemptsLimited, (raw) => {
    const retryAfterS = record(raw).retryAfterS;
    // Rounds up to whole minutes and shows at least one: 90 seconds gives 2, while 0 or a missing
    // value gives 1.
    const n = Math.max(1, Math.ceil((typeof retryAfterS === 'number' ? retryAfterS : 0) / 60));
    guessingText.textContent = t('guessing', { minutes: n === 1 ? t('minuteOne') : t('minutesMany', { n }) });
    newCodeButton.disabled = false;
    guessing.hidden = false;
  });
  ui.on(UiEventType.hostRegistered, (raw) => {
    const data = record(raw);
    const code = text(data.inviteCode) || null;
    // Must run before showRegistration overwrites the old code. A registration that repeats the
    // same code leaves the guessing warning up, and a first one, with the placeholder showing,
    // does not count as a change.
    if (inviteCode.textContent !== NO_VALUE && code !== inviteCode.textContent) guessing.hidden = true; // the new code is out
    showRegistration(code, text(data.hostId) || null);
    setService('connected');
    setStatus(t('hostingReady'), 'connected');
    // setStatus has just painted the line as connected; if the offline message is still showing,
    // passing false turns it back to a warning. This event itself says nothing about the server.
    showServerOnline(serverState.hidden ? null : false);
  });
  ui.on(UiEventType.hostRegistrationFailed, (raw) => {
    resetRegistration();
    setHosting(false);
    setStatus(t('registrationFailed', { reason: text(record(raw).reason) || t('unknownReason') }), 'error');
  });
  ui.on(UiEventType.hostClientList, (raw) => {
    const list = record(raw).clients;
    // Anything but an array is drawn as an empty list.
    renderClients(Array.isArray(list) ? (list as ClientSummary[]) : []);
  });
  ui.on(UiEventType.connectionPath, (raw) => {
    const data = record(raw) as Partial<ConnectionPathEvent>;
    if (data.role !== 'host' || typeof data.clientId !== 'string') return;
    // Stored even when the friend has no row yet, so that the next renderClients can show it.
    paths.set(data.clientId, data as ConnectionPathEvent);
    // Changes one cell instead of redrawing the table, so the Kick buttons and the keyboard focus
    // on them survive frequent readings. The id is escaped because it goes into a selector.
    const cell = clientRows.querySelector(`tr[data-client-id="${CSS.escape(data.clientId)}"] .path`);
    if (cell) cell.textContent = pathText(data as ConnectionPathEvent);
  });
  ui.on(UiEventType.playerDisconnected, (raw) => {
    const data = record(raw);
    const name = text(data.username) || text(data.clientId);
    const reason = text(data.reason);
    // A kick by the host is recognised first and gets its own wording; other reasons are quoted,
    // and an empty one gives the plain text.
    note(saysKickedByHost(reason) ? t('wasKicked', { name }) : reason ? t('leftBecause', { name, reason }) : t('left', { name }));
  });
  ui.on(UiEventType.hostServerStatus, (raw) => showServerOnline(record(raw).online as boolean | undefined));
  ui.on(UiEventType.hostServiceState, (raw) => {
    const state = record(raw).state;
    // Other values are ignored, so an unknown state cannot lock or unlock the controls.
    if (state === 'connected' || state === 'reconnecting') setService(state);
  });

  showPasswordField();
  // Gives the controls their first disabled states, which also depend on whether the bridge is
  // available.
  setHosting(false);
  renderClients([]);

  return {
    element,
    /** A page loaded while hosting shows what is in force: the settings, the code, the friends, the states. */
    restore(state: PageState): void {
      const h = state.hosting;
      if (!h) return;
      // When the page is also joined to another host, the role is left for that side to set.
      if (!state.joined) roles.setActive('host');
      if (h.visibility) visibility.value = h.visibility;
      if (typeof h.maxPlayers === 'number') maxPlayers.value = String(h.maxPlayers);
      passwordSet.hidden = !h.passwordSet;
      showPasswordField();
      showRegistration(h.inviteCode, h.hostId);
      setHosting(true);
      // After setHosting(true), because the reconnecting line is shown only while hosting; a
      // missing state counts as connected.
      setService(h.serviceState === 'reconnecting' ? 'reconnecting' : 'connected');
      renderClients(h.clients ?? []);
      setStatus(h.hostId ? t('hostingReady') : t('connectingToService'), h.hostId ? 'connected' : 'connecting');
      // Has to follow setStatus, which would otherwise replace the warning colour for an offline
      // server.
      showServerOnline(h.serverOnline);
    },
    /** The service refused the account: hosting under it has ended, in the app's words. */
    signedOut(): void {
      setHosting(false);
      resetRegistration();
      renderClients([]);
      if (lastError) setStatus(lastError, 'error');
      else setStatus(t('notHosting'));
    },
  };
}
