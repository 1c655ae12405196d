/**
 * Joining a friend: the friend's code, password and invite code, Join and Disconnect, the
 * join's status and its connection's path and round trip, the address the game connects to
 * (large, with Copy), the join's own link to the service, and who is on the friend's server.
 */
import { P2PAction, UiEventType, type ConnectionPathEvent, type PageState } from '../../app/protocol/bridge.ts';
import type { ClientSummary } from '../../app/protocol/datachannel.ts';
import { record, text, type PageBridge } from './bridge-client.ts';
import { copyText } from './clipboard.ts';
import { endsJoin } from './join-ended.ts';
import { el, field, row } from './dom.ts';
import type { Roles } from './roles.ts';
import type { Texts } from './texts.ts';
import type { Toasts } from './toasts.ts';
import type { Account } from './account.ts';

// The address the game connects to comes from the client's own log line about its local proxy;
// it is shown once the channel is open, and hidden again by anything that ends the join.
const PROXY_LINE = /Local proxy server listening on 127\.0\.0\.1:(\d+)/;
const DEFAULT_GAME_PORT = '25565';
const ACTIVE = 'P2P_CONNECTION_ACTIVE';

export interface JoinPanelDeps {
  ui: PageBridge;
  t: Texts;
  toasts: Toasts;
  roles: Roles;
  account: Account;
  /** Whether the local server this app runs is up: joining stops it, so the player says yes first. */
  localServerRuns(): boolean;
}

export function createJoinPanel({ ui, t, toasts, roles, account, localServerRuns }: JoinPanelDeps) {
  const statusTexts: Record<string, string> = {
    P2P_CONNECTION_ACTIVE: t('joinConnected'),
    FULL_CONNECTION_RESTORED: t('joinRestored'),
    connected: t('joinConnectedShort'),
    disconnected: t('joinDisconnected'),
  };
  const signalingTexts: Record<string, string> = {
    [UiEventType.signalingConnected]: t('serviceConnected'),
    [UiEventType.signalingReconnecting]: t('serviceReconnecting'),
    [UiEventType.signalingDisconnected]: t('serviceDisconnected'),
  };

  const serverId = el('input', { id: 'join-server-id', type: 'text', placeholder: t('friendsCodePlaceholder'), autocomplete: 'off' });
  const password = el('input', { id: 'join-password', type: 'password', placeholder: t('forPrivateServer'), autocomplete: 'off' });
  const inviteCode = el('input', { id: 'join-invite-code', type: 'text', placeholder: t('orInviteCode'), autocomplete: 'off' });
  const joinButton = el('button', { id: 'join-connect', type: 'button', className: 'primary big', text: t('join') });
  const leaveButton = el('button', { id: 'join-disconnect', type: 'button', text: t('disconnect') });
  const status = el('p', { id: 'join-status', className: 'status', role: 'status', text: t('notConnected') });
  const hint = el('p', { id: 'join-hint', className: 'hint', text: t('joinNotStartedHint') });
  const signaling = el('p', { id: 'join-signaling', className: 'muted', text: t('serviceNotConnected'), hidden: true });
  const path = el('p', { id: 'join-path', className: 'muted', hidden: true });
  // The one thing the friend's game needs: the address, large, with Copy beside it.
  const addressCode = el('code', { className: 'share-value' });
  const gameAddress = el('p', { id: 'join-address', className: 'address-line', hidden: true });
  const copyAddress = el('button', { id: 'join-copy-address', type: 'button', className: 'copy', text: t('copy'), 'aria-label': t('copyAddress'), hidden: true });
  // The last refusal or warning of this join stays readable after its toast has gone.
  const notice = el('p', { id: 'join-notice', className: 'notice-line', role: 'alert', hidden: true });
  const hostLabel = el('p', { id: 'join-host', className: 'muted' });
  const friends = el('ul', { id: 'join-clients', className: 'friends' });
  const players = el('div', { id: 'join-players' }, [el('h3', { text: t('playersHere') }), hostLabel, friends]);
  const joinAnyway = el('button', { id: 'join-confirm-stop', type: 'button', className: 'primary', text: t('stopAndJoin') });
  const keepServer = el('button', { id: 'join-cancel-stop', type: 'button', text: t('cancel') });
  const confirmStop = el('p', { id: 'join-confirm', className: 'notice-line', hidden: true }, [el('span', { text: t('joinStopsServer') }), joinAnyway, ' ', keepServer]);

  const element = el('section', { id: 'join-panel', className: 'panel', 'aria-labelledby': 'join-panel-title' }, [
    el('h2', { id: 'join-panel-title', text: t('joinHeading') }),
    el('div', { className: 'form' }, [
      field(t('friendsCode'), serverId),
      field(t('password'), password),
      field(t('inviteCode'), inviteCode),
      row([joinButton, leaveButton]),
    ]),
    confirmStop,
    status,
    hint,
    path,
    notice,
    row([gameAddress, copyAddress], 'row address-row'),
    signaling,
    players,
  ]);
  if (!ui.available) [joinButton, leaveButton].forEach((b) => (b.disabled = true));

  let proxyAddress = '';
  let joinedHost = '';

  copyAddress.addEventListener('click', async () => {
    const ok = await copyText(addressCode.textContent ?? '');
    toasts.show(ok ? { severity: 'success', summary: t('copied'), detail: t('copiedWhat', { what: t('serverAddress') }) } : { severity: 'warn', summary: t('copy'), detail: t('copyByHand') });
  });

  function setStatus(message: string): void {
    // A refusal is said once: when the notice already says it, the status line does not repeat it.
    const detail = notice.getAttribute('data-detail');
    status.textContent = !notice.hidden && detail && message.includes(detail) ? t('notConnected') : message;
  }

  function setNotice(message: string, detail = ''): void {
    notice.textContent = message;
    notice.hidden = !message;
    notice.setAttribute('data-detail', detail);
    if (message && detail && (status.textContent ?? '').includes(detail)) status.textContent = t('notConnected');
  }

  function showAddress(address: string): void {
    gameAddress.textContent = address ? `${t('gameAddress')} ` : '';
    addressCode.textContent = address;
    if (address) gameAddress.append(addressCode);
    gameAddress.hidden = copyAddress.hidden = !address;
  }

  function setJoined(hostId: string): void {
    joinedHost = hostId;
    roles.setTitlePart('join', hostId || null);
  }

  function renderFriends(clients: ClientSummary[], hostId: string): void {
    friends.textContent = '';
    hostLabel.textContent = hostId ? t('joinedHost', { id: hostId }) : '';
    players.hidden = !hostId;
    if (clients.length === 0) {
      friends.append(el('li', { className: 'empty', text: t('nobodyElse') }));
      return;
    }
    clients.forEach((client) => {
      const state = client.minecraftConnected ? t('playing') : t('connected');
      friends.append(
        el('li', { className: 'friend', 'data-client-id': client.id }, [el('strong', { text: client.minecraftUsername || t('notInGameYet') }), ' ', el('small', { className: 'muted', text: state })]),
      );
    });
  }

  function ended(): void {
    renderFriends([], '');
    showAddress('');
    setJoined('');
    path.hidden = true;
  }

  function join(): void {
    confirmStop.hidden = true;
    const id = serverId.value.trim();
    roles.setActive('join');
    renderFriends([], id);
    setNotice('');
    showAddress('');
    proxyAddress = '';
    hint.hidden = true;
    leaveButton.disabled = !ui.available;
    status.setAttribute('data-status', 'connecting');
    signaling.hidden = false;
    setStatus(t('connectingDots'));
    // Every field is read as it is now; an emptied password or invite code is sent empty, so the app forgets the old one.
    ui.sendAction(P2PAction.connectToHost, { serverId: id, token: account.token(), password: password.value, inviteCode: inviteCode.value.trim() });
  }

  joinButton.addEventListener('click', () => {
    if (!serverId.value.trim()) return toasts.show({ severity: 'warn', summary: t('friendsCode'), detail: t('enterFriendsCode') });
    if (!account.token()) return toasts.show({ severity: 'warn', summary: t('signInFirst'), detail: t('joiningNeedsAccount') });
    if (localServerRuns()) {
      confirmStop.hidden = false;
      joinAnyway.focus();
      return;
    }
    join();
  });
  joinAnyway.addEventListener('click', join);
  keepServer.addEventListener('click', () => {
    confirmStop.hidden = true;
    joinButton.focus();
  });
  for (const input of [serverId, password, inviteCode]) {
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') joinButton.click();
    });
  }
  leaveButton.addEventListener('click', () => {
    // The statuses of the disconnect that follow belong here, not to a panel used since the join.
    roles.setActive('join');
    ui.sendAction(P2PAction.disconnectFromHost);
    ended();
    leaveButton.disabled = true; // nothing left to end until the next Join
    status.setAttribute('data-status', 'disconnected');
    setStatus(t('notConnected'));
  });

  ui.on(UiEventType.status, (raw) => {
    const data = record(raw);
    if (roles.active() !== 'join' || data.status === undefined) return;
    const state = String(data.status);
    const message = statusTexts[state] ?? (text(data.message) && data.message !== state ? text(data.message) : state);
    status.setAttribute('data-status', state);
    if (state === ACTIVE) {
      setJoined(serverId.value.trim() || joinedHost);
      showAddress(proxyAddress);
    }
    if (endsJoin(state, message)) ended();
    setStatus(message);
  });
  ui.on(UiEventType.toast, (raw) => {
    const toast = record(raw);
    if (roles.active() !== 'join' || (toast.severity !== 'error' && toast.severity !== 'warn')) return;
    const detail = text(toast.detail);
    setNotice(text(toast.summary) + (detail ? `: ${detail}` : ''), detail);
  });
  ui.on(UiEventType.logLine, (line) => {
    const match = PROXY_LINE.exec(String(line));
    if (roles.active() !== 'join' || !match) return;
    proxyAddress = match[1] === DEFAULT_GAME_PORT ? 'localhost' : `localhost:${match[1]}`;
    // The proxy moves to another port while connected only when its own was taken: the new address counts.
    if (status.getAttribute('data-status') === ACTIVE) showAddress(proxyAddress);
  });
  ui.on(UiEventType.connectionPath, (raw) => {
    const data = record(raw) as Partial<ConnectionPathEvent>;
    if (roles.active() !== 'join' || data.role !== 'client') return;
    const rtt = typeof data.rttMs === 'number' ? t('roundTrip', { ms: data.rttMs }) : t('roundTripNotYet');
    path.textContent = t('connectionVia', { path: `${String(data.label)} · ${rtt}` });
    path.hidden = false;
  });
  ui.on(UiEventType.clientList, (raw) => {
    const data = record(raw);
    renderFriends(Array.isArray(data.clients) ? (data.clients as ClientSummary[]) : [], text(data.hostId));
  });
  for (const [type, message] of Object.entries(signalingTexts)) {
    ui.on(type as typeof UiEventType.signalingConnected, () => {
      signaling.textContent = message;
      signaling.hidden = false;
    });
  }
  renderFriends([], '');
  leaveButton.disabled = true;

  return {
    element,
    /** A page loaded while joined shows the join again. */
    restore(state: PageState): void {
      const joined = state.joined;
      if (!joined) return;
      roles.setActive('join');
      hint.hidden = true;
      leaveButton.disabled = !ui.available;
      serverId.value = joined.hostId;
      renderFriends(joined.clients ?? [], joined.hostId);
      if (joined.connected) {
        status.setAttribute('data-status', ACTIVE);
        setStatus(statusTexts[ACTIVE]!);
        proxyAddress = joined.gameAddress ?? '';
        showAddress(proxyAddress);
        setJoined(joined.hostId);
        if (joined.path) {
          path.textContent = t('connectionVia', { path: joined.path });
          path.hidden = false;
        }
      } else {
        status.setAttribute('data-status', 'connecting');
        setStatus(joined.reconnecting ? t('joinReconnecting') : t('connectingDots'));
      }
      signaling.textContent = joined.serviceConnected ? t('serviceConnected') : t('serviceReconnecting');
      signaling.hidden = false;
    },
  };
}
