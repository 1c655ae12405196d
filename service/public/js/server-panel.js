// The local server panel: install a server into a chosen folder (a Minecraft version from the
// game's version list, or a pasted jar URL, after the player agrees to the EULA), pick or download a Java
// runtime, start and stop the server, follow its console and send commands, and edit its
// server.properties. Fills #server-panel through window.CindervaleUI (bridge-client.js) with the
// element helpers of host-panel.js.
(function () {
  'use strict';
  var ui = window.CindervaleUI;
  var kit = window.CindervalePanelKit;
  var panel = document.getElementById('server-panel');
  if (!ui || !kit || !panel) return;
  var el = kit.el;
  var field = kit.field;
  var MAX_CONSOLE_NODES = 2000;
  // "warning": the running server wrote an error line and goes on serving.
  var STATUS_TEXTS = { starting: 'Starting…', running: 'Running', warning: 'Running, with a warning', error: 'Error', stopped: 'Stopped' };
  var EULA_URL = 'https://aka.ms/MinecraftEULA';

  document.head.appendChild(
    el('style', {
      id: 'server-panel-style',
      text: [
        '#server-console { height: 240px; overflow: auto; background: #111; color: #ddd; font: 12px/1.4 monospace; padding: 6px; white-space: pre-wrap; overflow-wrap: anywhere; border-radius: 4px; }',
        "#server-console:empty::before { content: 'The server\\'s console shows here once it starts.'; color: #888; }",
        '#server-panel progress { width: 100%; }',
        '#server-panel progress[hidden] { display: none; }',
        '#server-panel p.muted:empty { display: none; }',
        // Install and Java beside Run, console and settings where the panel is wide enough.
        '.server-columns { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(100%, 400px), 1fr)); gap: 0 24px; align-items: start; }',
        '.server-columns > div { min-width: 0; }',
        '.heap { display: inline-flex; align-items: center; gap: 6px; white-space: nowrap; }',
        '#server-properties td:first-child { overflow-wrap: anywhere; width: 40%; }',
        // A runtime's long path must not push the panel wider than the page.
        '#server-panel .field select, #server-panel .field input { min-width: 0; max-width: 100%; box-sizing: border-box; }',
        '#server-properties td input { width: 100%; box-sizing: border-box; }',
        '#server-properties { width: 100%; border-collapse: collapse; } #server-properties td { padding: 2px 4px; }',
        '#server-command { flex: 1; min-width: 0; }',
        '.new-property input { flex: 1; min-width: 0; }',
      ].join('\n'),
    }),
  );

  // ---- elements ----------------------------------------------------------------------------
  var installDir = el('input', { id: 'server-install-dir', type: 'text', placeholder: 'folder for the server' });
  var chooseButton = el('button', { id: 'server-choose-folder', type: 'button', text: 'Choose folder…' });
  var versionSelect = el('select', { id: 'server-mc-release' }, [el('option', { value: '', text: 'Loading Minecraft versions…' })]);
  var showSnapshots = el('input', { id: 'server-show-snapshots', type: 'checkbox' });
  var reloadVersionsButton = el('button', { id: 'server-reload-versions', type: 'button', text: 'Reload list' });
  var downloadUrl = el('input', { id: 'server-download-url', type: 'url', placeholder: 'or paste a server jar URL: https://…/server.jar' });
  var eulaAgree = el('input', { id: 'server-eula-agree', type: 'checkbox' });
  var eulaLink = el('a', { id: 'server-eula-link', href: EULA_URL, target: '_blank', rel: 'noopener noreferrer', text: 'Minecraft End User License Agreement' });
  var installButton = el('button', { id: 'server-install', type: 'button', text: 'Install', disabled: true });
  var installProgress = el('progress', { id: 'server-install-progress', max: 100, value: 0, hidden: true });
  var installNote = el('p', { id: 'server-install-note', className: 'muted', text: '' });

  var jdkSelect = el('select', { id: 'server-jdk' }, [el('option', { value: '', text: 'java on the search path' })]);
  var findJdksButton = el('button', { id: 'server-find-jdks', type: 'button', text: 'Find Java runtimes' });
  var mcVersion = el('input', { id: 'server-mc-version', type: 'text', placeholder: 'Minecraft version, e.g. 1.21.4' });
  var recommendButton = el('button', { id: 'server-recommend-jdk', type: 'button', text: 'Recommend' });
  var jdkDownloadButton = el('button', { id: 'server-download-jdk', type: 'button', text: 'Download Java 21' });
  var jdkProgress = el('progress', { id: 'server-jdk-progress', max: 100, value: 0, hidden: true });
  var jdkNote = el('p', { id: 'server-jdk-note', className: 'muted', text: '' });

  var jarPath = el('input', { id: 'server-jar-path', type: 'text', placeholder: 'full path of the server jar' });
  var xmx = el('input', { id: 'server-xmx', type: 'text', value: '2G', size: 5 });
  var xms = el('input', { id: 'server-xms', type: 'text', value: '1G', size: 5 });
  var startButton = el('button', { id: 'server-start', type: 'button', className: 'primary', text: 'Start' });
  var stopButton = el('button', { id: 'server-stop', type: 'button', text: 'Stop' });
  var status = el('p', { id: 'server-status', className: 'status', text: 'Not running' });

  var consoleBox = el('div', { id: 'server-console', role: 'log', 'aria-live': 'polite' });
  var commandInput = el('input', { id: 'server-command', type: 'text', placeholder: 'console command, e.g. list' });
  var commandButton = el('button', { id: 'server-send-command', type: 'button', text: 'Send' });

  var loadPropsButton = el('button', { id: 'server-load-properties', type: 'button', text: 'Load settings' });
  var propsTable = el('table', { id: 'server-properties' });
  var newKey = el('input', { id: 'server-new-key', type: 'text', placeholder: 'new key' });
  var newValue = el('input', { id: 'server-new-value', type: 'text', placeholder: 'value' });
  var addPropButton = el('button', { id: 'server-add-property', type: 'button', text: 'Add' });
  var extras = el('p', { id: 'server-extras', className: 'muted', text: '' });
  var propsFolder = el('p', { id: 'server-properties-folder', className: 'muted', text: '' });
  // The folder whose server.properties the table shows; every Save and Add goes there.
  var settingsFolder = '';

  var setupColumn = el('div', { className: 'server-setup' });
  var runColumn = el('div', { className: 'server-run' });
  panel.appendChild(el('div', { className: 'server-columns' }, [setupColumn, runColumn]));
  setupColumn.appendChild(el('h3', { text: 'Install' }));
  setupColumn.appendChild(
    el('div', { className: 'form' }, [
      field('Folder', installDir),
      el('div', { className: 'row' }, [chooseButton]),
      field('Minecraft version', versionSelect),
      el('div', { className: 'row' }, [el('label', { className: 'check' }, [showSnapshots, el('span', { text: 'Show snapshots' })]), reloadVersionsButton]),
      field('Server jar URL', downloadUrl),
      el('label', { id: 'server-eula', className: 'check' }, [eulaAgree, el('span', {}, ['I agree to the ', eulaLink])]),
      el('p', { className: 'hint', text: 'The server runs only after you agree to the EULA; agreeing writes eula.txt into the server folder.' }),
      el('div', { className: 'row' }, [installButton]),
      installProgress,
      installNote,
    ]),
  );
  setupColumn.appendChild(el('h3', { text: 'Java' }));
  setupColumn.appendChild(
    el('div', { className: 'form' }, [
      field('Runtime', jdkSelect),
      el('div', { className: 'row' }, [findJdksButton]),
      field('For Minecraft', mcVersion),
      el('div', { className: 'row' }, [recommendButton, jdkDownloadButton]),
      jdkProgress,
      jdkNote,
    ]),
  );
  runColumn.appendChild(el('h3', { text: 'Run' }));
  runColumn.appendChild(
    el('div', { className: 'form' }, [
      field('Server jar', jarPath),
      el('div', { className: 'row' }, [el('label', { className: 'heap' }, ['Max heap', xmx]), el('label', { className: 'heap' }, ['Initial heap', xms])]),
      el('div', { className: 'row' }, [startButton, stopButton]),
    ]),
  );
  runColumn.appendChild(status);
  runColumn.appendChild(consoleBox);
  runColumn.appendChild(el('div', { className: 'row' }, [commandInput, commandButton]));
  runColumn.appendChild(el('h3', { text: 'Settings (server.properties)' }));
  runColumn.appendChild(el('div', { className: 'row' }, [loadPropsButton]));
  runColumn.appendChild(propsFolder);
  runColumn.appendChild(propsTable);
  runColumn.appendChild(el('div', { className: 'row new-property' }, [newKey, newValue, addPropButton]));
  runColumn.appendChild(extras);

  var buttons = [chooseButton, reloadVersionsButton, findJdksButton, recommendButton, jdkDownloadButton, startButton, stopButton, commandButton, loadPropsButton, addPropButton];
  if (!ui.available) buttons.concat([installButton]).forEach(function (b) { b.disabled = true; });

  // ---- helpers -----------------------------------------------------------------------------
  var MISSING_PATH = /^ENOENT: no such file or directory, \w+ '(.*)'$/;
  var lastFailure = '';

  /** The core's failure text; a missing file or folder said in plain words. */
  function failureText(detail) {
    var missing = MISSING_PATH.exec(detail || '');
    return missing ? 'Not found: ' + missing[1] : detail || 'Something went wrong';
  }

  function fail(summary, detail) {
    lastFailure = failureText(detail);
    ui.toast({ severity: 'error', summary: summary, detail: lastFailure });
  }

  /** Calls the core; resolves with the answer, or with null after a toast when the call failed. */
  function call(name, arg, summary) {
    return ui.call(name, arg).then(
      function (answer) {
        if (answer && answer.success === false) {
          fail(summary, answer.error);
          return null;
        }
        return answer;
      },
      function (error) {
        fail(summary, error && error.message);
        return null;
      },
    );
  }

  /** Keeps a button disabled (and says it is at work) until the promise settles. */
  function whileBusy(button, promise) {
    button.disabled = true;
    button.classList.add('busy');
    var done = function () {
      button.disabled = !ui.available;
      button.classList.remove('busy');
    };
    promise.then(done, done);
    return promise;
  }

  /** Enter in the field does what the button does. */
  function enterClicks(input, button) {
    input.addEventListener('keydown', function (event) {
      if (event.key === 'Enter' && !button.disabled) button.click();
    });
  }

  function serverFolder() {
    return jarPath.value.trim().replace(/[\\/][^\\/]*$/, '');
  }

  function jdkLabel(jdk) {
    return 'Java ' + jdk.version + (jdk.isDefault ? ' (system)' : '') + ' — ' + jdk.path;
  }

  function showJdks(jdks, selectedPath) {
    var current = selectedPath !== undefined ? selectedPath : jdkSelect.value;
    jdkSelect.textContent = '';
    jdkSelect.appendChild(el('option', { value: '', text: 'java on the search path' }));
    (jdks || []).forEach(function (jdk) {
      jdkSelect.appendChild(el('option', { value: jdk.path, text: jdkLabel(jdk) }));
    });
    jdkSelect.value = current || '';
  }

  function appendConsole(html) {
    var stick = consoleBox.scrollTop + consoleBox.clientHeight >= consoleBox.scrollHeight - 4;
    // The core escapes the server's text before it turns colours into spans.
    consoleBox.insertAdjacentHTML('beforeend', html);
    while (consoleBox.childNodes.length > MAX_CONSOLE_NODES) consoleBox.removeChild(consoleBox.firstChild);
    if (stick) consoleBox.scrollTop = consoleBox.scrollHeight;
  }

  function mb(bytes) {
    return (bytes / 1048576).toFixed(1) + ' MiB';
  }

  // ---- install -----------------------------------------------------------------------------
  chooseButton.addEventListener('click', function () {
    whileBusy(chooseButton, ui.call('select-install-directory').then(function (answer) {
      if (answer && answer.success === false && answer.fallback && window.CindervaleFolderChooser) {
        // No folder dialog could be shown on this system: the page's own chooser instead.
        return window.CindervaleFolderChooser.open(ui, installDir.value.trim()).then(function (folder) {
          if (folder) installDir.value = folder;
        });
      }
      if (answer && answer.success === false) fail('Folder', answer.error);
      else if (answer && answer.folderPath) installDir.value = answer.folderPath;
    }, function (error) {
      fail('Folder', error && error.message);
    }));
  });

  // ---- versions ----------------------------------------------------------------------------
  var versionList = null;
  var installing = false;

  function showVersions() {
    var current = versionSelect.value;
    versionSelect.textContent = '';
    if (!versionList) {
      versionSelect.appendChild(el('option', { value: '', text: 'Version list not loaded: paste a jar URL below' }));
      return;
    }
    var wanted = showSnapshots.checked ? { release: true, snapshot: true } : { release: true };
    versionList.versions.forEach(function (v) {
      if (!wanted[v.type]) return;
      var latest = v.id === versionList.latest.release || (showSnapshots.checked && v.id === versionList.latest.snapshot);
      versionSelect.appendChild(el('option', { value: v.id, text: v.id + (v.type === 'snapshot' ? ' (snapshot)' : '') + (latest ? ' — latest' : '') }));
    });
    var ids = Array.prototype.map.call(versionSelect.options, function (o) { return o.value; });
    versionSelect.value = ids.indexOf(current) >= 0 ? current : versionList.latest.release && ids.indexOf(versionList.latest.release) >= 0 ? versionList.latest.release : ids[0] || '';
  }

  function loadVersions() {
    if (!ui.available) return;
    reloadVersionsButton.disabled = true;
    // No toast: a computer without internet still installs from a pasted URL.
    var failed = function (detail) {
      versionList = null;
      installNote.textContent = 'Could not load the Minecraft versions (' + failureText(detail) + '). You can paste a server jar URL instead.';
    };
    ui.call('get-minecraft-versions').then(
      function (answer) {
        if (answer && answer.success !== false && Array.isArray(answer.versions)) {
          versionList = answer;
          if (/^Could not load the Minecraft versions/.test(installNote.textContent)) installNote.textContent = '';
        } else failed(answer && answer.error);
      },
      function (error) { failed(error && error.message); },
    ).then(function () {
      reloadVersionsButton.disabled = false;
      showVersions();
    });
  }
  showSnapshots.addEventListener('change', showVersions);
  reloadVersionsButton.addEventListener('click', loadVersions);

  function updateInstallButton() {
    installButton.disabled = !ui.available || installing || !eulaAgree.checked;
    installButton.title = eulaAgree.checked ? '' : 'Agree to the Minecraft EULA first';
  }
  eulaAgree.addEventListener('change', updateInstallButton);

  /** What to install: a pasted URL wins; otherwise the chosen version's jar with its SHA-1. */
  function installSource() {
    var pasted = downloadUrl.value.trim();
    if (pasted) return Promise.resolve({ downloadUrl: pasted, version: '' });
    var version = versionSelect.value;
    if (!version) return Promise.resolve(null);
    installNote.textContent = 'Looking up Minecraft ' + version + '…';
    return call('get-minecraft-server-download', version, 'Install').then(function (d) {
      return d && { downloadUrl: d.url, sha1: d.sha1, version: version, javaMajor: d.javaMajor };
    });
  }

  installButton.addEventListener('click', function () {
    if (!eulaAgree.checked) return;
    lastFailure = '';
    installing = true;
    updateInstallButton();
    installProgress.value = 0;
    installProgress.hidden = false;
    installSource()
      .then(function (source) {
        if (!source) {
          if (!lastFailure) ui.toast({ severity: 'warn', summary: 'Install', detail: 'Pick a Minecraft version or paste a server jar URL.' });
          return null;
        }
        installNote.textContent = 'Downloading' + (source.version ? ' Minecraft ' + source.version : '') + '…';
        var request = { downloadUrl: source.downloadUrl, installDirectory: installDir.value.trim(), eulaAccepted: true };
        if (source.sha1) request.sha1 = source.sha1;
        return call('install-minecraft-server', request, 'Install').then(function (answer) {
          return answer && { answer: answer, source: source };
        });
      })
      .then(function (done) {
        installing = false;
        updateInstallButton();
        if (!done) {
          if (lastFailure) installNote.textContent = 'Not installed: ' + lastFailure;
          return;
        }
        var answer = done.answer;
        installNote.textContent = answer.message + ': ' + answer.filePath;
        jarPath.value = answer.filePath;
        forgetSettings();
        ui.toast({ severity: 'success', summary: 'Install', detail: answer.message });
        if (done.source.version) {
          mcVersion.value = done.source.version;
          minimumJava = typeof done.source.javaMajor === 'number' ? done.source.javaMajor : null;
          recommend();
        }
      });
  });

  ui.onEvent('server-download-progress', function (p) {
    installProgress.hidden = false;
    if (p.progress !== null && p.progress !== undefined) installProgress.value = p.progress;
    else installProgress.removeAttribute('value');
    installNote.textContent = 'Downloaded ' + mb(p.downloaded) + (p.total ? ' of ' + mb(p.total) : '');
  });

  // ---- java --------------------------------------------------------------------------------
  findJdksButton.addEventListener('click', function () {
    jdkNote.textContent = 'Looking for Java runtimes…';
    whileBusy(findJdksButton, call('get-installed-jdks', undefined, 'Java').then(function (answer) {
      if (!answer) {
        jdkNote.textContent = '';
        return;
      }
      showJdks(answer.jdks);
      jdkNote.textContent = answer.jdks.length === 1 ? '1 Java runtime found' : answer.jdks.length + ' Java runtimes found';
    }));
  });

  // The Java the version list names for the installed version; typed versions go by the rules alone.
  var minimumJava = null;
  mcVersion.addEventListener('input', function () { minimumJava = null; });

  function recommend() {
    var version = mcVersion.value.trim();
    var arg = minimumJava === null ? version : { minecraftVersion: version, minimumJavaMajor: minimumJava };
    if (!version) {
      ui.toast({ severity: 'warn', summary: 'Java', detail: 'Enter the Minecraft version the server runs, e.g. 1.21.4.' });
      return;
    }
    whileBusy(recommendButton, call('get-recommended-jdk', arg, 'Java')).then(function (answer) {
      if (!answer) return;
      var best = answer.recommendedJdk;
      showJdks(answer.availableJdks, best ? best.path : '');
      var needs = minimumJava !== null ? 'Java ' + minimumJava : 'a newer Java';
      jdkNote.textContent = best
        ? 'Recommended for Minecraft ' + version + ': ' + jdkLabel(best)
        : 'No Java on this computer suits Minecraft ' + version + ' (it needs ' + needs + '): ' + (minimumJava !== null && minimumJava > 21 ? 'Java 21 will not do; install Java ' + minimumJava + ' yourself.' : 'press Download Java 21.');
      jdkNote.setAttribute('data-needs-java', best ? 'false' : 'true');
    });
  }
  recommendButton.addEventListener('click', recommend);
  enterClicks(mcVersion, recommendButton);

  jdkDownloadButton.addEventListener('click', function () {
    jdkDownloadButton.disabled = true;
    jdkProgress.value = 0;
    jdkProgress.hidden = false;
    jdkNote.textContent = 'Downloading Java 21…';
    call('download-jdk21', undefined, 'Java 21').then(function (answer) {
      jdkDownloadButton.disabled = false;
      if (!answer) {
        jdkNote.textContent = 'Java 21 was not installed';
        return;
      }
      var options = Array.prototype.map.call(jdkSelect.options, function (o) { return o.value; });
      if (options.indexOf(answer.jdkInfo.path) < 0) jdkSelect.appendChild(el('option', { value: answer.jdkInfo.path, text: jdkLabel(answer.jdkInfo) }));
      jdkSelect.value = answer.jdkInfo.path;
    });
  });

  ui.onEvent('jdk-download-progress', function (p) {
    jdkProgress.value = p.progress;
    jdkNote.textContent = 'Java 21: ' + p.downloadedMB + ' of ' + p.totalMB + ' MiB';
  });
  ui.onEvent('jdk-download-completed', function (d) {
    jdkProgress.value = 100;
    jdkNote.textContent = 'Java 21 installed: ' + jdkLabel(d.jdkInfo);
    jdkNote.setAttribute('data-needs-java', 'false');
  });
  ui.onEvent('jdk-download-error', function (d) {
    jdkNote.textContent = 'Java 21 download failed: ' + d.error;
  });

  // ---- run ---------------------------------------------------------------------------------
  // From Start until the run ends the server is this panel's: Start waits, Stop stops it.
  var serverActive = false;
  function setServerActive(active) {
    serverActive = active;
    startButton.disabled = !ui.available || active;
    stopButton.disabled = !ui.available || !active;
  }
  setServerActive(false);

  startButton.addEventListener('click', function () {
    var jar = jarPath.value.trim();
    if (!jar) {
      ui.toast({ severity: 'warn', summary: 'Server', detail: 'Install a server or enter the path of its jar first.' });
      return;
    }
    var request = { serverJarPath: jar, xmx: xmx.value.trim(), xms: xms.value.trim() };
    if (jdkSelect.value) request.jdkPath = jdkSelect.value;
    setServerActive(true);
    status.textContent = STATUS_TEXTS.starting;
    status.setAttribute('data-status', 'starting');
    // Answers only when the server run ends; the events tell the progress.
    ui.call('start-minecraft-server', request).then(
      function (answer) {
        // A server started with administrator rights runs on after the call: its running event ends it.
        if (panel.getAttribute('data-running') !== 'true') setServerActive(false);
        if (answer && answer.success === false) status.textContent = 'Error: ' + answer.error;
      },
      function (error) {
        setServerActive(false);
        fail('Server', error && error.message);
      },
    );
  });

  stopButton.addEventListener('click', function () {
    // Disabled until the run ends (the running event or the start call's answer enables Start).
    stopButton.disabled = true;
    status.textContent = 'Stopping…';
    call('stop-minecraft-server', 'minecraft-server', 'Server').then(function (answer) {
      if (!answer && serverActive) stopButton.disabled = false;
    });
  });

  function sendCommand() {
    var command = commandInput.value;
    if (!command.trim()) return;
    whileBusy(commandButton, call('send-server-command', command, 'Console')).then(function (answer) {
      if (answer) commandInput.value = '';
    });
  }
  commandButton.addEventListener('click', sendCommand);
  enterClicks(commandInput, commandButton);

  ui.onEvent('minecraft-server-status', function (s) {
    status.textContent = (STATUS_TEXTS[s.status] || s.status) + (s.message ? ': ' + s.message : '');
    status.setAttribute('data-status', s.status);
  });
  ui.onEvent('minecraft-server-running', function (r) {
    panel.setAttribute('data-running', r.running ? 'true' : 'false');
    if (!r.running) setServerActive(false);
    if (!r.running && r.message) status.textContent = r.message;
  });
  ui.onEvent('minecraft-server-console', function (html) {
    appendConsole(String(html));
  });
  // A page loaded while the server runs shows it running, with its console so far.
  ui.onPageState(function (state) {
    var local = state.localServer;
    if (!local) return;
    if (local.console) {
      consoleBox.textContent = '';
      appendConsole(String(local.console));
    }
    if (local.running) {
      setServerActive(true);
      panel.setAttribute('data-running', 'true');
      status.textContent = STATUS_TEXTS.running;
      status.setAttribute('data-status', 'running');
    }
  });

  // ---- settings ----------------------------------------------------------------------------
  /** The table belongs to the jar path it was loaded for; another path empties it. */
  function forgetSettings() {
    settingsFolder = '';
    propsTable.textContent = '';
    propsFolder.textContent = '';
    extras.textContent = '';
  }
  jarPath.addEventListener('input', forgetSettings);

  function propertyRow(folder, key, value) {
    var input = el('input', { type: 'text', value: value });
    var save = el('button', { type: 'button', text: 'Save' });
    enterClicks(input, save);
    save.addEventListener('click', function () {
      whileBusy(save, call('set-server-property', { folderPath: folder, key: key, value: input.value }, 'Settings')).then(function (answer) {
        if (answer) ui.toast({ severity: 'success', summary: 'Settings', detail: key + ' saved' });
      });
    });
    var row = el('tr', {}, [el('td', {}, [el('code', { text: key })]), el('td', {}, [input]), el('td', {}, [save])]);
    row.setAttribute('data-key', key);
    return row;
  }

  function loadSettings() {
    var folder = serverFolder();
    if (!folder) {
      ui.toast({ severity: 'warn', summary: 'Settings', detail: 'Enter the path of the server jar first.' });
      return;
    }
    whileBusy(loadPropsButton, call('get-server-properties', folder, 'Settings')).then(function (answer) {
      if (!answer) return;
      settingsFolder = folder;
      propsTable.textContent = '';
      var keys = Object.keys(answer.properties);
      propsFolder.textContent = keys.length
        ? 'server.properties in ' + folder
        : 'No settings yet in ' + folder + ' (the server writes them when it first starts); add one below.';
      keys.forEach(function (key) {
        propsTable.appendChild(propertyRow(folder, key, answer.properties[key]));
      });
    });
    Promise.all([ui.call('get-ops-list', folder), ui.call('check-viaversion', folder)]).then(
      function (answers) {
        var ops = answers[0] || [];
        var via = answers[1] || {};
        var names = ops.map(function (op) { return op && op.name; }).filter(Boolean);
        extras.textContent =
          'Operators: ' + (names.length ? names.join(', ') : 'none') + ' · ViaVersion: ' + (via.success ? via.version : 'not installed');
      },
      function () {},
    );
  }
  loadPropsButton.addEventListener('click', loadSettings);
  enterClicks(newKey, addPropButton);
  enterClicks(newValue, addPropButton);
  enterClicks(downloadUrl, installButton);

  addPropButton.addEventListener('click', function () {
    var key = newKey.value.trim();
    if (!key) return;
    var folder = settingsFolder || serverFolder();
    if (!folder) {
      ui.toast({ severity: 'warn', summary: 'Settings', detail: 'Enter the path of the server jar first.' });
      return;
    }
    whileBusy(addPropButton, call('set-server-property', { folderPath: folder, key: key, value: newValue.value }, 'Settings')).then(function (answer) {
      if (!answer) return;
      newKey.value = '';
      newValue.value = '';
      loadSettings();
    });
  });
  loadVersions();
  updateInstallButton();
})();
