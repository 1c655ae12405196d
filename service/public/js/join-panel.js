// The join panel: join a friend's shared server. Fills #join-panel through window.CindervaleUI
// (bridge-client.js), with the account token and element helpers of host-panel.js: server id,
// password and invite code, join and disconnect, the connection status, the signaling state,
// and the host's list of friends.
(function () {
  'use strict';
  var ui = window.CindervaleUI;
  var kit = window.CindervalePanelKit;
  var panel = document.getElementById('join-panel');
  if (!ui || !kit || !panel) return;
  var el = kit.el;
  var field = kit.field;
  var ROLE_ATTR = 'data-active-role';
  // Status values the client module reports beside its plain texts.
  var STATUS_TEXTS = {
    P2P_CONNECTION_ACTIVE: 'Connected to the host: your game can join',
    FULL_CONNECTION_RESTORED: 'Connected again to the service; the game connection stayed active',
    connected: 'Connected to the host',
    disconnected: 'Disconnected from host',
  };
  // The address the game connects to comes from the client's own log line about its local proxy;
  // it is shown once the channel is open, and hidden again by anything that ends the join.
  var PROXY_LINE = /Local proxy server listening on 127\.0\.0\.1:(\d+)/;
  var DEFAULT_GAME_PORT = '25565';
  var ENDED_STATUSES = { error: true, disconnected: true };
  var ENDED_TEXTS = /^(Connection rejected|Connection failed|Unauthorized|Banned|Kicked|You were kicked|Local port \d+ and|Disconnected)/;
  var proxyAddress = '';
  var joinedHost = '';
  var SIGNALING_TEXTS = {
    'signaling-connected': 'Service: connected',
    'signaling-reconnecting': 'Service: reconnecting…',
    'signaling-disconnected': 'Service: disconnected',
  };

  var serverId = el('input', { id: 'join-server-id', type: 'text', placeholder: 'the host id your friend shared', autocomplete: 'off' });
  var password = el('input', { id: 'join-password', type: 'password', placeholder: 'for a private server', autocomplete: 'off' });
  var inviteCode = el('input', { id: 'join-invite-code', type: 'text', placeholder: 'or an invite code', autocomplete: 'off' });
  var joinButton = el('button', { id: 'join-connect', type: 'button', className: 'primary', text: 'Join' });
  var leaveButton = el('button', { id: 'join-disconnect', type: 'button', text: 'Disconnect' });
  var status = el('p', { id: 'join-status', className: 'status', text: 'Not connected' });
  // The join's own connection to the service: shown from the first join on.
  var signaling = el('p', { id: 'join-signaling', className: 'muted', text: 'Service: not connected' });
  signaling.hidden = true;
  // The live connection's path and round trip: "Connection: through a TURN relay · 42 ms round trip".
  var path = el('p', { id: 'join-path', className: 'muted', text: '' });
  path.hidden = true;
  // The one thing the friend's game needs: the address, large, with a Copy button beside it.
  var gameAddress = el('p', { id: 'join-address', className: 'address-line', text: '' });
  gameAddress.hidden = true;
  var addressCode = el('code', { text: '' });
  var copyAddress = el('button', { id: 'join-copy-address', type: 'button', className: 'copy', text: 'Copy' });
  copyAddress.hidden = true;
  copyAddress.addEventListener('click', function () {
    ui.copyText(addressCode.textContent).then(function (ok) {
      ui.toast(ok ? { severity: 'success', summary: 'Copied', detail: 'Server address copied' } : { severity: 'warn', summary: 'Copy', detail: 'Select the server address and copy it by hand.' });
    });
  });
  // The last refusal or warning of this join stays readable after its toast has gone.
  var notice = el('p', { id: 'join-notice', className: 'notice-line', text: '' });
  notice.hidden = true;
  var hostLabel = el('p', { id: 'join-host', className: 'muted', text: '' });
  var friends = el('ul', { id: 'join-clients', className: 'friends' });

  panel.appendChild(
    el('div', { className: 'form' }, [
      field('Host id', serverId),
      field('Password', password),
      field('Invite code', inviteCode),
      el('div', { className: 'row' }, [joinButton, leaveButton]),
    ]),
  );
  // Opened without the desktop app nothing here can act.
  if (!ui.available) [joinButton, leaveButton].forEach(function (b) { b.disabled = true; });
  panel.appendChild(status);
  panel.appendChild(path);
  panel.appendChild(notice);
  panel.appendChild(el('div', { className: 'row address-row' }, [gameAddress, copyAddress]));
  panel.appendChild(signaling);
  // Who is on the host's server: only while there is a join to speak of.
  var players = el('div', { id: 'join-players' }, [el('h3', { text: 'Players on this server' }), hostLabel, friends]);
  panel.appendChild(players);

  function setStatus(text) {
    // A refusal is said once: when the notice already says it, the status line does not repeat it.
    var detail = notice.getAttribute('data-detail');
    status.textContent = !notice.hidden && detail && text.indexOf(detail) >= 0 ? 'Not connected' : text;
  }

  function setNotice(text, detail) {
    notice.textContent = text;
    notice.hidden = !text;
    notice.setAttribute('data-detail', detail || '');
    if (text && detail && status.textContent.indexOf(detail) >= 0) status.textContent = 'Not connected';
  }

  function showAddress(address) {
    gameAddress.textContent = address ? 'In Minecraft, add the server address ' : '';
    addressCode.textContent = address || '';
    if (address) gameAddress.appendChild(addressCode);
    gameAddress.hidden = !address;
    copyAddress.hidden = !address;
  }

  function setJoined(hostId) {
    joinedHost = hostId || '';
    ui.setTitlePart('joined', joinedHost);
  }

  function joining() {
    return document.body.getAttribute(ROLE_ATTR) === 'join';
  }

  document.head.appendChild(
    el('style', {
      id: 'join-panel-style',
      text: [
        '.notice-line { margin: 4px 0; padding: 4px 8px; border-left: 3px solid #c62828; background: #fdf0f0; font-size: 13px; }',
        '.address-row { margin: 6px 0; flex-wrap: nowrap; } .address-row button[hidden] { display: none; }',
        '.address-line { margin: 0; padding: 6px 8px; border-left: 3px solid #2e7d32; background: #eef7ee; flex: 1 1 auto; min-width: 0; }',
        '.address-line code { font-size: 15px; font-weight: 600; }',
      ].join('\n'),
    }),
  );

  function renderFriends(clients, hostId) {
    friends.textContent = '';
    hostLabel.textContent = hostId ? 'Host ' + hostId : '';
    players.hidden = !hostId;
    if (!clients || clients.length === 0) {
      friends.appendChild(el('li', { className: 'empty', text: 'Nobody else yet' }));
      return;
    }
    clients.forEach(function (client) {
      var state = client.minecraftConnected ? 'playing' : 'connected';
      var item = el('li', { className: 'friend' }, [
        el('strong', { text: client.minecraftUsername || 'Not in game yet' }),
        ' ',
        el('small', { className: 'muted', text: state + ' · ' + (client.id || '') }),
      ]);
      item.setAttribute('data-client-id', client.id || '');
      friends.appendChild(item);
    });
  }
  renderFriends([], '');

  // Joining stops a local server this app runs (the rule of the app): the player says yes first.
  var stopServerText = el('span', { text: 'Joining stops your local server. ' });
  var joinAnyway = el('button', { id: 'join-confirm-stop', type: 'button', className: 'primary', text: 'Stop it and join' });
  var keepServer = el('button', { id: 'join-cancel-stop', type: 'button', text: 'Cancel' });
  var confirmStop = el('p', { id: 'join-confirm', className: 'notice-line' }, [stopServerText, joinAnyway, ' ', keepServer]);
  confirmStop.hidden = true;
  panel.insertBefore(confirmStop, status);

  function localServerRuns() {
    var serverPanel = document.getElementById('server-panel');
    return !!serverPanel && serverPanel.getAttribute('data-running') === 'true';
  }

  function join() {
    confirmStop.hidden = true;
    var id = serverId.value.trim();
    var account = window.CindervaleAccount;
    // Every field is read as it is now; an emptied password or invite code is sent empty, so the app forgets the old one.
    var data = { serverId: id, token: account.token(), password: password.value, inviteCode: inviteCode.value.trim() };
    document.body.setAttribute(ROLE_ATTR, 'join');
    renderFriends([], id);
    setNotice('');
    showAddress('');
    proxyAddress = '';
    status.setAttribute('data-status', 'connecting');
    signaling.hidden = false;
    setStatus('Connecting…');
    ui.sendAction('connect-to-host', data);
  }

  joinButton.addEventListener('click', function () {
    var id = serverId.value.trim();
    if (!id) {
      ui.toast({ severity: 'warn', summary: 'Host id', detail: 'Enter the host id your friend shared.' });
      return;
    }
    var account = window.CindervaleAccount;
    if (!account || !account.token()) {
      ui.toast({ severity: 'warn', summary: 'Sign in first', detail: 'Joining needs your Cindervale account.' });
      return;
    }
    if (localServerRuns()) {
      confirmStop.hidden = false;
      return;
    }
    join();
  });
  joinAnyway.addEventListener('click', join);
  keepServer.addEventListener('click', function () {
    confirmStop.hidden = true;
  });

  // Enter in any of the join's fields joins.
  [serverId, password, inviteCode].forEach(function (input) {
    input.addEventListener('keydown', function (event) {
      if (event.key === 'Enter') joinButton.click();
    });
  });

  leaveButton.addEventListener('click', function () {
    // The statuses of the disconnect that follow belong here, not to a panel used since the join.
    document.body.setAttribute(ROLE_ATTR, 'join');
    ui.sendAction('disconnect-from-host');
    renderFriends([], '');
    showAddress('');
    setJoined('');
    path.hidden = true;
    status.setAttribute('data-status', 'disconnected');
    setStatus('Not connected');
  });

  ui.onEvent('status', function (data) {
    if (document.body.getAttribute(ROLE_ATTR) !== 'join' || !data) return;
    var text = STATUS_TEXTS[data.status] || (data.message && data.message !== data.status ? data.message : String(data.status));
    status.setAttribute('data-status', String(data.status));
    if (data.status === 'P2P_CONNECTION_ACTIVE') {
      setJoined(serverId.value.trim() || joinedHost);
      showAddress(proxyAddress);
    }
    if (ENDED_STATUSES[data.status] || ENDED_TEXTS.test(text)) {
      renderFriends([], '');
      showAddress('');
      setJoined('');
      path.hidden = true;
    }
    setStatus(text);
  });
  ui.onEvent('toast', function (t) {
    if (!joining() || !t || (t.severity !== 'error' && t.severity !== 'warn')) return;
    setNotice((t.summary || '') + (t.detail ? ': ' + t.detail : ''), t.detail || '');
  });
  ui.onEvent('log', function (line) {
    var match = PROXY_LINE.exec(String(line));
    if (!joining() || !match) return;
    proxyAddress = match[1] === DEFAULT_GAME_PORT ? 'localhost' : 'localhost:' + match[1];
    // The proxy moves to another port while connected only when its own was taken: the new address counts.
    if (status.getAttribute('data-status') === 'P2P_CONNECTION_ACTIVE') showAddress(proxyAddress);
  });
  // A page loaded while joined shows the join again.
  ui.onPageState(function (state) {
    var joined = state.joined;
    if (!joined) return;
    document.body.setAttribute(ROLE_ATTR, 'join');
    serverId.value = joined.hostId;
    renderFriends(joined.clients || [], joined.hostId);
    if (joined.connected) {
      status.setAttribute('data-status', 'P2P_CONNECTION_ACTIVE');
      setStatus(STATUS_TEXTS.P2P_CONNECTION_ACTIVE);
      proxyAddress = joined.gameAddress || '';
      showAddress(proxyAddress);
      setJoined(joined.hostId);
      // The path as last read; the next reading adds the round trip.
      if (joined.path) {
        path.textContent = 'Connection: ' + String(joined.path);
        path.hidden = false;
      }
    } else {
      setStatus('Connecting…');
    }
    signaling.textContent = SIGNALING_TEXTS[joined.serviceConnected ? 'signaling-connected' : 'signaling-reconnecting'];
    signaling.hidden = false;
  });
  ui.onEvent('connection-path', function (data) {
    if (!joining() || !data || data.role !== 'client') return;
    var rtt = typeof data.rttMs === 'number' ? data.rttMs + ' ms round trip' : 'round trip not measured yet';
    path.textContent = 'Connection: ' + String(data.label) + ' · ' + rtt;
    path.hidden = false;
  });
  ui.onEvent('client-list', function (data) {
    renderFriends(data && Array.isArray(data.clients) ? data.clients : [], data && data.hostId);
  });
  Object.keys(SIGNALING_TEXTS).forEach(function (type) {
    ui.onEvent(type, function () {
      signaling.textContent = SIGNALING_TEXTS[type];
      signaling.hidden = false;
    });
  });
})();
