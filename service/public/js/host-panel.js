// The host panel: share the local Minecraft server. Fills #host-panel through window.CindervaleUI
// (bridge-client.js): sharing settings, start and stop, the invite code and host id the service
// issued, and the joined friends with a Kick button each. When the service says someone is
// guessing the password or invite code, a notice with a "New invite code" button.
//
// It also shares its element helpers (window.CindervalePanelKit) and puts the account bar above the panels: the access token that hosting and joining send
// with their requests (window.CindervaleAccount.token()). A name and its password sign in
// through POST /api/sign-in, and "Create account" makes one (POST /api/accounts); where the
// service lets a name alone sign in (the app's own one-machine service), the password may stay
// empty. Any other token can be pasted, and is checked with the service (GET /api/account)
// before the page says "Signed in". The core keeps the account for the run, so a reload stays
// signed in.
(function () {
  'use strict';
  var ui = window.CindervaleUI;
  if (!ui) return;

  // Who the page's status events belong to: the panel whose action ran last.
  var ROLE_ATTR = 'data-active-role';

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (key) {
      if (key === 'text') node.textContent = attrs[key];
      else if (key === 'className') node.className = attrs[key];
      else if (key in node && typeof attrs[key] !== 'string') node[key] = attrs[key];
      else node.setAttribute(key, attrs[key]);
    });
    (children || []).forEach(function (child) {
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    });
    return node;
  }

  function field(label, input) {
    return el('label', { className: 'field' }, [el('span', { text: label }), input]);
  }

  // The join panel (loaded next) builds its elements with the same two helpers.
  window.CindervalePanelKit = { el: el, field: field };

  // Layout of the host and join panels' own elements.
  var PANEL_STYLE = [
    '.account-bar .row { align-items: center; }',
    '.form { display: grid; gap: 6px; margin-bottom: 8px; }',
    // The input's column may shrink below the input's natural width: a narrow panel keeps it inside.
    '.field { display: grid; grid-template-columns: minmax(90px, 140px) minmax(0, 1fr); align-items: center; gap: 8px; }',
    '.field[hidden] { display: none; }',
    '.field input, .field select { font: inherit; padding: 4px 6px; border: 1px solid #bbb; border-radius: 4px; width: 100%; min-width: 0; box-sizing: border-box; }',
    '.check { display: flex; align-items: center; gap: 6px; }',
    '.row { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }',
    '.row input:not([type=checkbox]) { font: inherit; padding: 4px 6px; border: 1px solid #bbb; border-radius: 4px; min-width: 0; }',
    '.account-bar .row input:not([type=checkbox]) { flex: 0 1 200px; }',
    'button { font: inherit; padding: 4px 14px; border-radius: 4px; border: 1px solid #999; background: #fafafa; cursor: pointer; }',
    'button.primary { background: #e8702a; border-color: #c85a1a; color: #fff; }',
    'button:disabled { opacity: 0.5; cursor: default; }',
    '.status { margin: 8px 0 4px; padding: 6px 8px; background: #f1efe9; border-radius: 4px; }',
    // A status line says at a glance whether things work: red for an error, green once it runs.
    '.status[data-status=error] { background: #fdecea; color: #8e1b1b; }',
    '.status[data-status=connected], .status[data-status=P2P_CONNECTION_ACTIVE], .status[data-status=running] { background: #e8f5e9; color: #1b5e20; }',
    '.status[data-status=warning] { background: #fff3cd; color: #6b4e00; }',
    '.muted { color: #777; }',
    '.hint { margin: 0; font-size: 12px; color: #666; }',
    '.pairs { display: grid; grid-template-columns: 100px minmax(0, 1fr); gap: 2px 8px; margin: 4px 0; align-items: center; }',
    '.pairs dt { margin: 0; } .pairs dd { margin: 0; display: flex; align-items: center; flex-wrap: wrap; gap: 2px 6px; } .pairs code { font-size: 15px; font-weight: 600; }',
    '.panel h3 { font-size: 14px; margin: 12px 0 4px; }',
    'table.clients { width: 100%; border-collapse: collapse; }',
    // Ids and paths wrap inside their cells; the time, the address and the Kick button keep one line.
    'table.clients td { overflow-wrap: anywhere; } table.clients td.when, table.clients td.address, table.clients td.action { white-space: nowrap; width: 1%; }',
    'table.clients th, table.clients td { text-align: left; padding: 4px; border-bottom: 1px solid #eee; vertical-align: middle; }',
    'table.clients tr.empty td, .friends li.empty { color: #888; font-style: italic; }',
    'button.kick { border-color: #c62828; color: #c62828; background: #fff; }',
    'button.copy { padding: 0 8px; font-size: 12px; }',
    'button.busy { cursor: progress; }',
    '.friends { margin: 0; padding-left: 18px; } .notices { font-size: 12px; color: #555; padding-left: 18px; }',
  ].join('\n');
  document.head.appendChild(el('style', { id: 'panel-style', text: PANEL_STYLE }));

  // ---- account bar -------------------------------------------------------------------------
  var token = '';
  var accountListeners = [];
  var nameInput = el('input', { id: 'account-name', type: 'text', placeholder: 'player name', autocomplete: 'username', 'aria-label': 'Player name' });
  var passwordInput = el('input', { id: 'account-password', type: 'password', placeholder: 'password', autocomplete: 'current-password', 'aria-label': 'Password' });
  var signInButton = el('button', { id: 'account-sign-in', type: 'button', text: 'Sign in' });
  var createButton = el('button', { id: 'account-create', type: 'button', text: 'Create account' });
  var tokenInput = el('input', { id: 'account-token', type: 'password', placeholder: 'or paste an access token', autocomplete: 'off' });
  var accountState = el('span', { id: 'account-state', className: 'muted', text: 'Not signed in' });

  function setToken(value, label) {
    token = value || '';
    accountState.textContent = token ? 'Signed in' + (label ? ' as ' + label : '') : 'Not signed in';
    accountListeners.forEach(function (cb) {
      cb(!!token);
    });
  }

  /** Signs in and lets the core keep the account for this run (a reload keeps it). */
  function signedIn(value, name) {
    setToken(value, name);
    ui.call('remember-account', { name: name || '', token: value || '' }).then(null, function (error) {
      console.error('The core could not keep the account', error);
    });
  }

  /** Sends the name (and the password, when there is one) to `path`; a token in the answer signs in. */
  function requestToken(path, requirePassword) {
    var name = nameInput.value.trim();
    var password = passwordInput.value;
    if (!name) {
      ui.toast({ severity: 'warn', summary: 'Sign in', detail: 'Enter a player name first.' });
      return;
    }
    if (requirePassword && password.length < 8) {
      ui.toast({ severity: 'warn', summary: 'Create account', detail: 'Choose a password of at least 8 characters.' });
      return;
    }
    var body = password ? { name: name, password: password } : { name: name };
    [signInButton, createButton].forEach(function (b) { b.disabled = true; });
    fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (response) {
        return response.json().then(function (answer) {
          if (!response.ok || !answer.token) throw new Error(answer.error || 'HTTP ' + response.status);
          tokenInput.value = '';
          passwordInput.value = '';
          signedIn(answer.token, name);
        });
      })
      .catch(function (error) {
        ui.toast({ severity: 'error', summary: requirePassword ? 'Create account failed' : 'Sign in failed', detail: error.message });
      })
      .then(function () {
        [signInButton, createButton].forEach(function (b) { b.disabled = false; });
      });
  }

  signInButton.addEventListener('click', function () {
    requestToken('/api/sign-in', false);
  });
  createButton.addEventListener('click', function () {
    requestToken('/api/accounts', true);
  });
  [nameInput, passwordInput].forEach(function (input) {
    input.addEventListener('keydown', function (event) {
      if (event.key === 'Enter') signInButton.click();
    });
  });
  // A pasted token counts only once the service has said whose it is.
  tokenInput.addEventListener('change', function () {
    var pasted = tokenInput.value.trim();
    if (!pasted) return;
    accountState.textContent = 'Checking the token…';
    fetch('/api/account', { headers: { authorization: 'Bearer ' + pasted } })
      .then(function (response) {
        return response.json().then(function (body) {
          if (!response.ok || !body.success) throw new Error(body.error || 'HTTP ' + response.status);
          tokenInput.value = '';
          signedIn(pasted, body.name || '');
        });
      })
      .catch(function (error) {
        setToken('', '');
        accountState.textContent = 'Token refused: ' + error.message;
        ui.toast({ severity: 'error', summary: 'Sign in failed', detail: 'The service does not accept this token: ' + error.message });
      });
  });

  window.CindervaleAccount = {
    token: function () {
      return token;
    },
    onChange: function (cb) {
      accountListeners.push(cb);
    },
  };

  var panels = document.querySelector('.panels');
  if (panels) {
    panels.parentNode.insertBefore(
      el('section', { id: 'account-bar', className: 'panel account-bar' }, [
        el('h2', { text: 'Account' }),
        el('div', { className: 'row' }, [nameInput, passwordInput, signInButton, createButton, tokenInput, accountState]),
      ]),
      panels,
    );
  }

  // ---- host panel --------------------------------------------------------------------------
  var panel = document.getElementById('host-panel');
  if (!panel) return;

  var visibility = el('select', { id: 'host-visibility' }, [
    el('option', { value: 'public', text: 'Public' }),
    el('option', { value: 'private', text: 'Private' }),
  ]);
  var maxPlayers = el('input', { id: 'host-max-players', type: 'number', min: '1', max: '100', value: '3' });
  var password = el('input', { id: 'host-password', type: 'password', autocomplete: 'new-password', placeholder: 'join password' });
  var passwordField = field('Password', password);
  // Off by default: in offline mode the app holds each login until the service has bound the
  // player's name, which protects names on an offline-mode server and costs an online one little.
  var onlineMode = el('input', { id: 'host-online-mode', type: 'checkbox' });
  onlineMode.checked = false;
  var hidden = el('input', { id: 'host-hidden', type: 'checkbox' });
  // Off by default: a server that was not told to expect the header refuses the connection.
  var proxyProtocol = el('input', { id: 'host-proxy-protocol', type: 'checkbox' });
  proxyProtocol.checked = false;
  var username = el('input', { id: 'host-username', type: 'text', placeholder: 'your Minecraft name (optional)' });
  var startButton = el('button', { id: 'host-start', type: 'button', className: 'primary', text: 'Start hosting' });
  var stopButton = el('button', { id: 'host-stop', type: 'button', text: 'Stop hosting' });
  var status = el('p', { id: 'host-status', className: 'status', text: 'Not hosting' });
  var inviteCode = el('code', { id: 'host-invite-code', text: '—' });
  var hostId = el('code', { id: 'host-id', text: '—' });
  function copyButton(id, source, what) {
    var button = el('button', { id: id, type: 'button', className: 'copy', text: 'Copy' });
    button.disabled = true;
    button.addEventListener('click', function () {
      ui.copyText(source.textContent).then(function (ok) {
        ui.toast(ok ? { severity: 'success', summary: 'Copied', detail: what + ' copied' } : { severity: 'warn', summary: 'Copy', detail: 'Select the ' + what.toLowerCase() + ' and copy it by hand.' });
      });
    });
    return button;
  }
  var copyInvite = copyButton('host-copy-invite-code', inviteCode, 'Invite code');
  var copyHostId = copyButton('host-copy-id', hostId, 'Host id');
  var registration = el('dl', { id: 'host-registration', className: 'pairs' }, [
    el('dt', { text: 'Invite code' }), el('dd', {}, [inviteCode, ' ', copyInvite]),
    el('dt', { text: 'Host id' }), el('dd', {}, [hostId, ' ', copyHostId]),
  ]);
  var clientRows = el('tbody', { id: 'host-clients' });
  var emptyRow = el('tr', { className: 'empty' }, [el('td', { colSpan: 5, text: 'No friends connected' })]);
  var clientTable = el('table', { className: 'clients' }, [
    el('thead', {}, [el('tr', {}, [el('th', { text: 'Player' }), el('th', { text: 'Connected' }), el('th', { text: 'Address' }), el('th', { text: 'Status' }), el('th', { text: '' })])]),
    clientRows,
  ]);
  var notices = el('ul', { id: 'host-notices', className: 'notices' });
  // Someone is guessing the password or invite code: the service refuses both for a while, and a
  // new invite code lets the host's friends in again at once.
  var newCodeButton = el('button', { id: 'host-new-invite-code', type: 'button', text: 'New invite code' });
  var guessingText = el('span', { id: 'host-guessing-text' });
  var guessing = el('p', { id: 'host-guessing', className: 'status', role: 'alert' }, [guessingText, ' ', newCodeButton]);
  guessing.setAttribute('data-status', 'warning');
  guessing.hidden = true;
  newCodeButton.addEventListener('click', function () {
    newCodeButton.disabled = true;
    ui.sendAction('new-invite-code');
  });
  function showGuessing(data) {
    var minutes = Math.max(1, Math.ceil((data && typeof data.retryAfterS === 'number' ? data.retryAfterS : 0) / 60));
    guessingText.textContent = 'Someone is guessing your password or invite code. Joins with a password or invite code are refused for about ' +
      minutes + (minutes === 1 ? ' minute' : ' minutes') + '; a new invite code lets your friends in at once.';
    newCodeButton.disabled = false;
    guessing.hidden = false;
  }
  function hideGuessing() {
    guessing.hidden = true;
  }
  // What to do when there is no Minecraft server to share.
  var SERVER_UNAVAILABLE = 'Minecraft server is not available';
  var serverHint = el('p', { id: 'host-server-hint', className: 'hint', text: 'Start your Minecraft server first (the Local server panel can run one for you), then press Start hosting again.' });
  serverHint.hidden = true;

  function showPasswordField() {
    passwordField.hidden = visibility.value !== 'private';
  }
  visibility.addEventListener('change', showPasswordField);
  showPasswordField();

  panel.appendChild(
    el('div', { className: 'form' }, [
      field('Visibility', visibility),
      field('Max players', maxPlayers),
      passwordField,
      field('Your Minecraft name', username),
      el('label', { className: 'check' }, [onlineMode, ' Online mode (the server checks Minecraft accounts itself)']),
      el('p', { className: 'hint' }, ['Leave it off for an offline-mode server: the app then lets a name in only for the account it belongs to.']),
      el('label', { className: 'check' }, [hidden, ' Hidden from the server list']),
      el('label', { className: 'check' }, [proxyProtocol, ' Send PROXY protocol']),
      el('p', { id: 'host-proxy-protocol-hint', className: 'hint' }, ['Starts each connection to your server with a PROXY protocol header that names the friend\'s address. Turn it on only after telling your server (or its proxy) to expect it: a vanilla server refuses such a connection.']),
      el('div', { className: 'row' }, [startButton, stopButton]),
    ]),
  );
  // Opened without the desktop app nothing here can act.
  if (!ui.available) [signInButton, createButton, startButton, stopButton].forEach(function (b) { b.disabled = true; });
  panel.appendChild(status);
  panel.appendChild(guessing);
  panel.appendChild(serverHint);
  panel.appendChild(registration);
  panel.appendChild(el('p', { className: 'hint' }, ['Give your friends the host id; for a private server also the password or the invite code.']));
  panel.appendChild(el('h3', { text: 'Friends' }));
  panel.appendChild(clientTable);
  panel.appendChild(notices);

  function serverConfig() {
    var config = { visibility: visibility.value, maxPlayers: Math.min(100, Math.max(1, parseInt(maxPlayers.value, 10) || 3)), onlineMode: onlineMode.checked };
    if (visibility.value === 'private' && password.value) config.password = password.value;
    if (hidden.checked) config.hidden = true;
    if (proxyProtocol.checked) config.sendProxyProtocol = true;
    if (username.value.trim()) config.minecraftUsername = username.value.trim();
    maxPlayers.value = String(config.maxPlayers); // the number hosting runs with (1 to 100)
    return config;
  }

  /** The status line; `state` (the host's status value) colours it, none for a plain one. */
  function setStatus(text, state) {
    status.textContent = text;
    if (state) status.setAttribute('data-status', state);
    else status.removeAttribute('data-status');
    serverHint.hidden = !(state === 'error' && text.indexOf(SERVER_UNAVAILABLE) >= 0);
  }

  // From Start until Stop or an error the app hosts (or is on its way): Start waits and the
  // settings the host started with stay as they are. Stop always works (a host that reports an
  // error may still be reconnecting).
  var settingInputs = [visibility, maxPlayers, password, username, onlineMode, hidden, proxyProtocol];
  function setHosting(active) {
    startButton.disabled = !ui.available || active;
    settingInputs.forEach(function (input) { input.disabled = active; });
  }
  setHosting(false);

  function resetRegistration() {
    showRegistration(null, null);
    hideGuessing();
  }

  function showRegistration(code, id) {
    inviteCode.textContent = code || '—';
    hostId.textContent = id || '—';
    copyInvite.disabled = !code;
    copyHostId.disabled = !id;
    ui.setTitlePart('hosting', id);
  }

  function note(text) {
    notices.appendChild(el('li', { text: new Date().toLocaleTimeString() + ' ' + text }));
    while (notices.children.length > 20) notices.removeChild(notices.firstChild);
  }

  // The latest connection-path reading per friend: "through a TURN relay · 42 ms".
  var paths = {};
  function pathText(reading) {
    var rtt = typeof reading.rttMs === 'number' ? reading.rttMs + ' ms' : 'round trip not measured yet';
    return String(reading.label) + ' · ' + rtt;
  }
  function showPath(clientId) {
    var row = clientRows.querySelector('tr[data-client-id="' + CSS.escape(clientId) + '"] .path');
    if (row) row.textContent = paths[clientId] ? pathText(paths[clientId]) : '';
  }

  function renderClients(clients) {
    clientRows.textContent = '';
    var present = {};
    (clients || []).forEach(function (client) { present[client.id] = true; });
    Object.keys(paths).forEach(function (id) { if (!present[id]) delete paths[id]; });
    if (!clients || clients.length === 0) {
      clientRows.appendChild(emptyRow);
      return;
    }
    clients.forEach(function (client) {
      var kick = el('button', { type: 'button', className: 'kick', text: 'Kick' });
      kick.setAttribute('data-client-id', client.id);
      kick.addEventListener('click', function () {
        kick.disabled = true;
        ui.sendAction('kick-client', client.id);
      });
      var name = client.minecraftUsername || 'Not in game yet';
      var row = el('tr', { className: 'client' }, [
        el('td', {}, [el('strong', { text: name }), el('br'), el('small', { className: 'muted', text: client.id })]),
        el('td', { className: 'when', text: client.connectedAt ? new Date(client.connectedAt).toLocaleTimeString() : '' }),
        // The address the Minecraft server sees this friend come from (what its bans by address name).
        el('td', { className: 'address' }, [el('code', { text: typeof client.address === 'string' ? client.address : '' })]),
        el('td', {}, [
          client.minecraftConnected ? 'playing' : client.hasDataChannel ? 'connected' : 'connecting',
          el('br'),
          el('small', { className: 'path muted', text: paths[client.id] ? pathText(paths[client.id]) : '' }),
        ]),
        el('td', { className: 'action' }, [kick]),
      ]);
      row.setAttribute('data-client-id', client.id);
      clientRows.appendChild(row);
    });
  }
  renderClients([]);

  startButton.addEventListener('click', function () {
    if (!window.CindervaleAccount.token()) {
      ui.toast({ severity: 'warn', summary: 'Sign in first', detail: 'Hosting needs your Cindervale account.' });
      return;
    }
    document.body.setAttribute(ROLE_ATTR, 'host');
    resetRegistration();
    renderClients([]);
    setStatus('Starting…', 'starting');
    setHosting(true);
    ui.sendAction('start-hosting', { token: window.CindervaleAccount.token(), serverConfig: serverConfig() });
  });

  stopButton.addEventListener('click', function () {
    ui.sendAction('stop-hosting');
    setHosting(false);
    resetRegistration();
    renderClients([]);
    setStatus('Not hosting');
  });

  // The host reports a state ("starting", "connecting", "error", ...) with a text that says it.
  ui.onEvent('status', function (data) {
    if (document.body.getAttribute(ROLE_ATTR) !== 'host' || !data) return;
    var text = data.message ? String(data.message) : String(data.status);
    setStatus(data.status === 'error' && text !== 'error' ? 'Error: ' + text : text, String(data.status));
    if (data.status === 'error') setHosting(false);
  });
  ui.onEvent('host-attempts-limited', showGuessing);
  ui.onEvent('host-registered', function (data) {
    if (data && inviteCode.textContent !== '—' && data.inviteCode !== inviteCode.textContent) hideGuessing(); // the new code is out
    showRegistration(data && data.inviteCode, data && data.hostId);
    setStatus(data && data.message ? data.message : 'Registered with the service', 'connected');
  });
  ui.onEvent('host-registration-failed', function (data) {
    resetRegistration();
    setHosting(false);
    setStatus('Registration failed: ' + (data && data.reason ? data.reason : 'unknown reason'), 'error');
  });
  ui.onEvent('host-client-list', function (data) {
    renderClients(data && Array.isArray(data.clients) ? data.clients : []);
  });
  ui.onEvent('connection-path', function (data) {
    if (!data || data.role !== 'host' || typeof data.clientId !== 'string') return;
    paths[data.clientId] = data;
    showPath(data.clientId);
  });
  // The core's reason for a player the host kicked (PLAYER_LEFT_REASONS.kickedByHost).
  var KICKED_BY_HOST = 'Kicked by the host';
  ui.onEvent('player-disconnected', function (data) {
    if (!data) return;
    var who = data.username || data.clientId;
    note(data.reason === KICKED_BY_HOST ? who + ' was kicked' : who + ' left' + (data.reason ? ': ' + data.reason : ''));
  });

  // A page loaded while hosting shows the registration and the friends again.
  ui.onPageState(function (state) {
    if (state.account && state.account.token) setToken(state.account.token, state.account.name);
    var hosting = state.hosting;
    if (!hosting) return;
    if (!state.joined) document.body.setAttribute(ROLE_ATTR, 'host');
    showRegistration(hosting.inviteCode, hosting.hostId);
    setHosting(true);
    renderClients(hosting.clients);
    setStatus(hosting.hostId ? 'Hosting: friends join with the host id below' : 'Connecting to the service…', hosting.hostId ? 'connected' : 'connecting');
  });
})();
