// The page's side of the desktop bridge, shared by every panel as window.CindervaleUI:
//   available                  whether the app's bridge is present
//   sendAction(action, data)   one-way action to the core
//   call(name, arg)            a call; resolves with the core's answer record
//   subscribe(callback)        every event ({ type, data }); returns an unsubscribe function
//   onEvent(type, callback)    events of one type, callback(data)
//   toast({severity, summary, detail}), logLine(text)
// It also shows the app version, a plain notice when the page runs without the bridge, and a
// live list of the events it receives.
(function () {
  'use strict';
  // The global under which the app installs its bridge (app/protocol/bridge.ts BRIDGE_GLOBAL).
  var BRIDGE_GLOBAL = 'cindervale';
  var NO_BRIDGE_TEXT =
    'This page is the user interface of the Cindervale desktop app. Opened in a plain browser it has no bridge to the app, so nothing here can act. Start the app to use it.';
  var MAX_LOG_ENTRIES = 500;

  var bridge = window[BRIDGE_GLOBAL];
  var available = !!(bridge && typeof bridge.call === 'function');
  var typeListeners = {};

  function byId(id) {
    return document.getElementById(id);
  }

  function describe(data) {
    if (data === undefined) return '';
    if (typeof data === 'string') return data;
    try {
      return JSON.stringify(data);
    } catch (e) {
      return String(data);
    }
  }

  function logLine(text) {
    var list = byId('event-log');
    if (!list) return;
    var item = document.createElement('li');
    item.textContent = text;
    list.appendChild(item);
    while (list.children.length > MAX_LOG_ENTRIES) list.removeChild(list.firstChild);
    list.scrollTop = list.scrollHeight;
  }

  function toast(t) {
    var box = byId('toasts');
    if (!box || !t) return;
    var el = document.createElement('div');
    el.className = 'toast ' + (t.severity || 'info');
    var strong = document.createElement('strong');
    strong.textContent = t.summary || '';
    el.appendChild(strong);
    el.appendChild(document.createTextNode(t.detail ? ' ' + t.detail : ''));
    box.appendChild(el);
    setTimeout(function () {
      el.remove();
    }, 6000);
  }

  function notAvailable() {
    return Promise.reject(new Error('The desktop bridge is not available'));
  }

  var ui = {
    available: available,
    sendAction: function (action, data) {
      if (available) bridge.sendAction(action, data);
    },
    call: function (name, arg) {
      return available ? bridge.call(name, arg) : notAvailable();
    },
    subscribe: function (callback) {
      return available ? bridge.subscribe(callback) : function () {};
    },
    onEvent: function (type, callback) {
      (typeListeners[type] = typeListeners[type] || []).push(callback);
    },
    toast: toast,
    logLine: logLine,
  };
  window.CindervaleUI = ui;

  function start() {
    var state = byId('bridge-state');
    var version = byId('app-version');
    if (!available) {
      state.textContent = NO_BRIDGE_TEXT;
      state.hidden = false;
      version.textContent = 'no desktop app';
      document.body.classList.add('no-bridge');
      return;
    }
    document.body.classList.add('has-bridge');
    ui.subscribe(function (event) {
      logLine(event.type + (event.data === undefined ? '' : ': ' + describe(event.data)));
      if (event.type === 'toast') toast(event.data);
      var listeners = typeListeners[event.type] || [];
      for (var i = 0; i < listeners.length; i++) {
        try {
          listeners[i](event.data);
        } catch (e) {
          console.error('Event listener failed for ' + event.type, e);
        }
      }
    });
    ui.call('get-app-version').then(
      function (answer) {
        version.textContent = answer && answer.success ? 'version ' + answer.version : 'version unknown';
      },
      function (error) {
        version.textContent = 'version unknown';
        console.error('Version call failed', error);
      },
    );
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
