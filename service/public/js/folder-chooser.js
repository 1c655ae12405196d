// The page's own folder chooser, for systems without a folder dialog program: a modal list of
// the folders in one folder (through the core's "list-folders" call), with Up, a path field,
// "Choose this folder" and Cancel. window.CindervaleFolderChooser.open(ui, startPath) resolves
// with the chosen absolute path, or null when cancelled.
(function () {
  'use strict';
  var kit = window.CindervalePanelKit;
  if (!kit) return;
  var el = kit.el;

  document.head.appendChild(
    el('style', {
      id: 'folder-chooser-style',
      text: [
        '#folder-chooser { width: min(560px, 90vw); border: 1px solid #555; border-radius: 6px; padding: 12px; }',
        '#folder-chooser::backdrop { background: rgba(0, 0, 0, 0.5); }',
        '#folder-chooser-list { list-style: none; margin: 8px 0; padding: 0; max-height: 300px; overflow: auto; border: 1px solid #444; border-radius: 4px; }',
        '#folder-chooser-list button { display: block; width: 100%; text-align: left; border: 0; border-radius: 0; background: none; padding: 4px 8px; }',
        '#folder-chooser-list button:hover, #folder-chooser-list button:focus { background: rgba(128, 128, 128, 0.25); }',
        '#folder-chooser-path { flex: 1; min-width: 0; }',
        // A folder sign drawn in CSS: it shows on systems without an emoji font too.
        '#folder-chooser-list button.folder { overflow-wrap: anywhere; }',
        "#folder-chooser-list button.folder::before { content: ''; display: inline-block; width: 14px; height: 10px; margin-right: 8px; vertical-align: -1px; border-radius: 1px 3px 2px 2px; background: #d9a441; box-shadow: inset 0 2px 0 #f0c66b; }",
      ].join('\n'),
    }),
  );

  function open(ui, startPath) {
    return new Promise(function (resolve) {
      var pathInput = el('input', { id: 'folder-chooser-path', type: 'text', 'aria-label': 'Folder path' });
      var goButton = el('button', { id: 'folder-chooser-go', type: 'button', text: 'Go' });
      var upButton = el('button', { id: 'folder-chooser-up', type: 'button', text: 'Up' });
      var list = el('ul', { id: 'folder-chooser-list' });
      var note = el('p', { id: 'folder-chooser-note', className: 'muted', text: '' });
      var chooseButton = el('button', { id: 'folder-chooser-choose', type: 'button', className: 'primary', text: 'Choose this folder' });
      var cancelButton = el('button', { id: 'folder-chooser-cancel', type: 'button', text: 'Cancel' });
      var dialog = el('dialog', { id: 'folder-chooser' }, [
        el('h3', { text: 'Choose a folder' }),
        el('div', { className: 'row' }, [upButton, pathInput, goButton]),
        list,
        note,
        el('div', { className: 'row' }, [chooseButton, cancelButton]),
      ]);
      var current = null;
      var done = false;

      function finish(value) {
        if (done) return;
        done = true;
        dialog.close();
        dialog.remove();
        resolve(value);
      }

      function show(path) {
        note.textContent = 'Reading…';
        ui.call('list-folders', { path: path || '' }).then(function (answer) {
          if (!answer || answer.success === false) {
            note.textContent = (answer && answer.error) || 'This folder cannot be read';
            return;
          }
          current = answer;
          pathInput.value = answer.path;
          upButton.disabled = answer.parent === null;
          list.textContent = '';
          answer.folders.forEach(function (name) {
            var item = el('button', { type: 'button', className: 'folder', text: name });
            item.setAttribute('data-folder', name);
            item.addEventListener('click', function () {
              show(answer.path.replace(/[\\/]+$/, '') + (answer.path.indexOf('\\') >= 0 ? '\\' : '/') + name);
            });
            list.appendChild(el('li', {}, [item]));
          });
          note.textContent = answer.folders.length === 0 ? 'No folders here' : answer.truncated ? 'Only the first ' + answer.folders.length + ' folders are shown' : '';
        }, function (error) {
          note.textContent = (error && error.message) || 'This folder cannot be read';
        });
      }

      upButton.addEventListener('click', function () {
        if (current && current.parent !== null) show(current.parent);
      });
      goButton.addEventListener('click', function () {
        show(pathInput.value.trim());
      });
      pathInput.addEventListener('keydown', function (event) {
        if (event.key === 'Enter') show(pathInput.value.trim());
      });
      chooseButton.addEventListener('click', function () {
        if (current) finish(current.path);
      });
      cancelButton.addEventListener('click', function () {
        finish(null);
      });
      dialog.addEventListener('cancel', function () {
        finish(null);
      });
      document.body.appendChild(dialog);
      dialog.showModal();
      show(startPath);
    });
  }

  window.CindervaleFolderChooser = { open: open };
})();
