// The page's side of the desktop bridge, shared by every panel as window.CindervaleUI:
//   available                  whether the app's bridge is present
//   sendAction(action, data)   one-way action to the core
//   call(name, arg)            a call; resolves with the core's answer record
//   subscribe(callback)        every event ({ type, data }); returns an unsubscribe function
//   onEvent(type, callback)    events of one type, callback(data)
//   toast({severity, summary, detail}), logLine(text)
//   onPageState(callback)      callback(state) once the core has said how things stand (on every load)
//   setTitlePart(role, hostId) the window title: "Cindervale - hosting h_..." / "Cindervale - joined h_..."
//   copyText(text)             copies to the clipboard; resolves true when it worked
// It also shows the app version, a plain notice when the page runs without the bridge, and a
// live list of the events it receives.
(function () {
  'use strict';
  // The global under which the app installs its bridge (app/protocol/bridge.ts BRIDGE_GLOBAL).
  var BRIDGE_GLOBAL = 'cindervale';
  var NO_BRIDGE_TEXT =
    'This page is the user interface of the Cindervale desktop app. Opened in a plain browser it has no bridge to the app, so nothing here can act. Start the app to use it.';
  var MAX_LOG_ENTRIES = 500;
  var MAX_TOASTS = 4;
  var TOAST_MS = 6000;
  // Plain signs for the symbols in the app's texts, shown where no emoji font can draw them.
  var EMOJI = /(\u2705|\u274C|\uD83D\uDEAB|\u23F3|\u26D4|\uD83D\uDCE4|\uD83C\uDFD3|\uD83D\uDC65|\uD83D\uDD0D|\uD83D\uDE80|\uD83C\uDFAE|\uD83D\uDCC1)/;
  var PLAIN_SIGNS = { '\u2705': '\u2713', '\u274C': '\u2717', '\uD83D\uDEAB': '\u2298', '\u26D4': '\u2298', '\u23F3': '\u2026' };

  var bridge = window[BRIDGE_GLOBAL];
  var available = !!(bridge && typeof bridge.call === 'function');
  var typeListeners = {};
  var pageStateListeners = [];
  var APP_TITLE = 'Cindervale';
  // The roles the window's title names; the title says what the app does now.
  var titleParts = { hosting: '', joined: '' };

  function setTitlePart(role, hostId) {
    titleParts[role] = hostId || '';
    var parts = [];
    if (titleParts.hosting) parts.push('hosting ' + titleParts.hosting);
    if (titleParts.joined) parts.push('joined ' + titleParts.joined);
    document.title = parts.length ? APP_TITLE + ' - ' + parts.join(', ') : APP_TITLE;
  }

  function copyText(text) {
    var fallback = function () {
      var area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      var ok = false;
      try {
        ok = document.execCommand('copy');
      } catch (e) {
        ok = false;
      }
      area.remove();
      return ok;
    };
    if (navigator.clipboard && navigator.clipboard.writeText) {
      return navigator.clipboard.writeText(text).then(function () { return true; }, fallback);
    }
    return Promise.resolve(fallback());
  }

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

  /** Whether a colour emoji font draws emoji here (a missing one leaves a plain box). */
  function emojiFontPresent() {
    try {
      var canvas = document.createElement('canvas');
      canvas.width = canvas.height = 24;
      var ctx = canvas.getContext('2d');
      ctx.font = '20px "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';
      ctx.fillStyle = '#000';
      ctx.textBaseline = 'top';
      ctx.fillText('\u2705', 0, 0);
      var pixels = ctx.getImageData(0, 0, 24, 24).data;
      for (var i = 0; i < pixels.length; i += 4) {
        if (pixels[i + 3] > 0 && Math.max(pixels[i], pixels[i + 1], pixels[i + 2]) - Math.min(pixels[i], pixels[i + 1], pixels[i + 2]) > 60) return true;
      }
    } catch (e) {
      return true;
    }
    return false;
  }

  /** Fills a node with text, each known symbol in a span that CSS can replace by a plain sign. */
  function fillText(node, text) {
    text.split(EMOJI).forEach(function (part, i) {
      if (i % 2 === 0) {
        if (part) node.appendChild(document.createTextNode(part));
        return;
      }
      var span = document.createElement('span');
      span.className = 'emoji';
      span.setAttribute('data-plain', PLAIN_SIGNS[part] || '\u2022');
      span.textContent = part;
      node.appendChild(span);
    });
  }

  function logLine(text) {
    var list = byId('event-log');
    if (!list) return;
    var item = document.createElement('li');
    fillText(item, text);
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
    el.title = 'Click to close';
    // A click closes a toast at once; the oldest goes when too many are shown.
    var timer = setTimeout(function () {
      el.remove();
    }, TOAST_MS);
    el.addEventListener('click', function () {
      clearTimeout(timer);
      el.remove();
    });
    box.appendChild(el);
    while (box.children.length > MAX_TOASTS) box.firstChild.click();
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
    onPageState: function (callback) {
      pageStateListeners.push(callback);
    },
    setTitlePart: setTitlePart,
    copyText: copyText,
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
    if (!emojiFontPresent()) document.body.classList.add('no-emoji');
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
    // A page that loads while the app is at work (a reload, a way back) draws what is going on.
    ui.call('get-page-state').then(
      function (state) {
        if (!state || !state.success) return;
        pageStateListeners.forEach(function (listener) {
          try {
            listener(state);
          } catch (e) {
            console.error('Page state listener failed', e);
          }
        });
      },
      function (error) {
        console.error('Page state call failed', error);
      },
    );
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
