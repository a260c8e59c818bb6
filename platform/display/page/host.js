/*
 * The reference host app's own screens, beside the phone: the effect catalogue, the task list
 * of the chosen effect, the downloads folder, the settings and the module's log. The host
 * sends its whole state whenever it changes ({ type: "host", state }) and log entries as they
 * come ({ type: "hostLog", entries }); this draws them and sends back what the person does as
 * { type: "host", action }. Nothing here decides anything: every action is the host's to check
 * and carry out.
 *
 * Texts are written with textContent only: names and log lines come from outside.
 */
'use strict';

(function () {
  const TABS = [
    ['effects', 'Effects'],
    ['downloads', 'Downloads'],
    ['settings', 'Settings'],
    ['logs', 'Logs'],
  ];
  const STATE_NAMES = { init: 'Waiting', start: 'Starting', processing: 'Processing', completed: 'Completed', failed: 'Failed' };
  // The oldest entries beyond this count are dropped in receive(); drawLogs() then shows at most
  // the last 400 that match the filter.
  const KEPT_LOGS = 1000;

  // Builds one element from a property map and a list of children. Null, undefined and false
  // values leave the property out, so `disabled: false` sets no attribute at all, while true
  // becomes an empty attribute; 0 and "" are still set. Falsy children are skipped too, which lets
  // callers write `condition && el(...)`.
  function el(tag, props, children) {
    const element = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (value === undefined || value === null || value === false) continue;
      if (key === 'text') element.textContent = value;
      else if (key === 'testId') element.dataset.testId = value;
      else if (key === 'className') element.className = value;
      // Through the style object: the page's policy refuses style attributes.
      else if (key === 'width') element.style.width = value;
      else if (key.startsWith('on')) element.addEventListener(key.slice(2), value);
      else element.setAttribute(key, value === true ? '' : value);
    }
    // Children go in after the properties because setting textContent removes whatever the element
    // holds. An element given both, such as the upload label, keeps its text followed by its
    // children.
    for (const child of children || []) if (child) element.append(child);
    return element;
  }

  // Binary units with one decimal: 1536 gives "1.5 KB" and 1048576 gives "1.0 MB". Below 1024 the
  // count is shown as it is.
  function bytes(n) {
    if (n >= 1 << 20) return `${(n / (1 << 20)).toFixed(1)} MB`;
    if (n >= 1 << 10) return `${(n / (1 << 10)).toFixed(1)} KB`;
    return `${n} B`;
  }

  // Keeps the last state received and rebuilds its part of the page from it. Clicks go out through
  // act() and change nothing here; the result shows when the host's next state reaches receive().
  // Only the open tab, the log entries and the log filters belong to this object, so whatever else
  // must outlast a redraw has to be in the state.
  class FilmfxHostApp {
    constructor(root, token, send, localeChanged) {
      this.root = root;
      this.token = token;
      this.sendPage = send;
      this.localeChanged = localeChanged;
      // Null until the first state message. The draw methods read it unchecked, so they may run
      // only after receive() has stored one.
      this.state = null;
      this.tab = 'effects';
      this.logs = [];
      this.logFilter = '';
      this.logKind = 'all';
      // Equal to what locale() gives before any state, so a first state without a locale setting
      // does not call localeChanged.
      this.lastLocale = '';
    }

    /** The locale the host's settings give the device, or "" for the browser's own. */
    locale() {
      return (this.state && this.state.settings.locale) || '';
    }

    /**
     * Adds the token to a route, after "?" or, when the route already has a query, after "&":
     * "/a?b=1" becomes "/a?b=1&token=...". It has to be in the address because images and links
     * cannot send a header of their own.
     */
    url(route) {
      return `${route}${route.includes('?') ? '&' : '?'}token=${encodeURIComponent(this.token)}`;
    }

    act(action) {
      this.sendPage({ type: 'host', action });
    }

    /**
     * Takes both kinds of host message. Everything that is not "hostLog" is treated as a complete
     * state that replaces the old one, not as a patch to merge.
     */
    receive(message) {
      if (message.type === 'hostLog') {
        this.logs.push(...message.entries);
        // With 995 entries kept and 10 arriving, the 5 oldest go.
        if (this.logs.length > KEPT_LOGS) this.logs.splice(0, this.logs.length - KEPT_LOGS);
        // Entries that come before the first state or while another tab is open are only stored;
        // show() draws them when the log tab is opened.
        if (this.state && this.tab === 'logs') this.drawLogs();
        return;
      }
      this.state = message.state;
      this.root.hidden = false;
      document.body.classList.add('with-host');
      // The new state is stored before this check, so a localeChanged callback that asks locale()
      // gets the new value. States that leave the locale alone do not call it.
      if (this.locale() !== this.lastLocale) {
        this.lastLocale = this.locale();
        this.localeChanged();
      }
      this.draw();
    }

    /**
     * Rebuilds everything under the root from the state, except an open log panel, whose existing
     * nodes are put back with the typed filter and the drawn lines in them.
     */
    draw() {
      const s = this.state;
      // The log's filter box keeps its focus and text across redraws of the other parts.
      const keepLogs = this.tab === 'logs' && this.root.querySelector('.host-logs');
      const header = el('header', { className: 'host-header' }, [
        el('h1', { text: 'Film effects' }),
        el('span', { className: 'host-module-state', testId: 'host-module-state', 'data-active': s.moduleActive ? 'true' : 'false', text: s.moduleActive ? 'The module has the screen' : 'Host app' }),
      ]);
      const tabs = el(
        'nav',
        { className: 'host-tabs' },
        TABS.map(([id, label]) =>
          el('button', { type: 'button', className: id === this.tab ? 'host-tab selected' : 'host-tab', testId: `host-tab-${id}`, text: label, onclick: () => this.show(id) }),
        ),
      );
      const body = keepLogs ? this.root.querySelector('.host-body') : el('div', { className: 'host-body' }, [this.drawTab()]);
      const overlays = [this.drawNotice(), this.drawConfirm(), this.drawPermission(), this.drawShare()];
      // The overlay methods return null when the state has nothing for them, and replaceChildren
      // would write a null as the text "null", hence the filter.
      this.root.replaceChildren(header, tabs, body, ...overlays.filter(Boolean));
    }

    show(tab) {
      this.tab = tab;
      // Without the old body removed, draw() would find the log panel and reuse it when the log
      // tab is chosen again. Removing it forces a fresh body for every tab.
      this.root.querySelector('.host-body')?.remove();
      this.draw();
      // Has to follow draw(): the panel is built with an empty list, and drawLogs() finds that
      // list only once it is under the root.
      if (tab === 'logs') this.drawLogs();
    }

    drawTab() {
      switch (this.tab) {
        case 'downloads':
          return this.drawDownloads();
        case 'settings':
          return this.drawSettings();
        case 'logs':
          return this.drawLogPanel();
        default:
          return this.drawEffects();
      }
    }

    drawEffects() {
      const s = this.state;
      // Undefined when the selected id matches no effect; the block with the pick and result
      // buttons is then left out.
      const selected = s.effects.find((e) => e.id === s.selected);
      const cards = s.effects.map((effect) =>
        el(
          'button',
          {
            type: 'button',
            className: effect.id === s.selected ? 'effect-card selected' : 'effect-card',
            testId: `host-effect-${effect.name}`,
            'data-effect-id': effect.id,
            onclick: () => this.act({ kind: 'select', effectId: effect.id }),
          },
          [
            effect.preview
              ? el('img', { className: 'effect-preview', testId: 'host-effect-preview', src: this.url(effect.preview), alt: `The look of ${effect.name}` })
              : el('span', { className: `effect-preview swatch swatch-${effect.id.startsWith('sample-') ? effect.id : 'added'}`, text: effect.name.slice(0, 1).toUpperCase() }),
            el('span', { className: 'effect-name', text: effect.name }),
            el('span', { className: 'effect-look', text: effect.look }),
            effect.previewError && el('span', { className: 'effect-preview-error', testId: 'host-effect-preview-error', text: `No preview: ${effect.previewError}` }),
          ],
        ),
      );
      const upload = el('input', { type: 'file', accept: '.zip,application/zip', testId: 'host-upload', className: 'host-upload' });
      upload.addEventListener('change', () => this.upload(upload));
      const pathInput = el('input', { type: 'text', placeholder: '/full/path/to/effect.zip', testId: 'host-add-path', className: 'host-path' });
      // The file input sits inside its label, so a click on the label's text opens the file
      // chooser as well. An empty path sends nothing.
      const add = el('div', { className: 'host-add' }, [
        pathInput,
        el('button', { type: 'button', text: 'Add', testId: 'host-add-path-button', onclick: () => pathInput.value && this.act({ kind: 'addEffectPath', path: pathInput.value }) }),
        el('label', { className: 'host-upload-label', text: 'Upload a ZIP ' }, [upload]),
      ]);
      const tasks = s.tasks.map((task) => this.drawTask(task));
      // The general results button needs at least one completed task and sends a null taskId; the
      // button in a task's row sends that task's own id.
      const anyCompleted = s.tasks.some((t) => t.state === 'completed');
      return el('div', { className: 'host-effects' }, [
        el('div', { className: 'effect-grid' }, cards),
        add,
        selected &&
          el('div', { className: 'host-apply' }, [
            el('h2', { text: selected.name }),
            el('button', { type: 'button', className: 'primary', testId: 'host-pick', text: 'Pick videos', disabled: s.moduleActive, onclick: () => this.act({ kind: 'pick' }) }),
            el('button', { type: 'button', testId: 'host-view-results', text: 'View results', disabled: s.moduleActive || !anyCompleted, onclick: () => this.act({ kind: 'viewResults', taskId: null }) }),
          ]),
        el('h3', { text: `Tasks (${s.tasks.length})` }),
        el('ul', { className: 'task-list', testId: 'host-tasks' }, tasks.length ? tasks : [el('li', { className: 'task-empty', text: 'No tasks for this effect yet.' })]),
      ]);
    }

    drawTask(task) {
      // The state gives progress as a fraction: 0.427 becomes 43, used for both the data attribute
      // and the bar's width.
      const percent = Math.round(task.percent * 100);
      return el('li', { className: `task task-${task.state}`, testId: 'host-task', 'data-task-id': task.taskId, 'data-state': task.state, 'data-percent': String(percent) }, [
        task.thumb ? el('img', { className: 'task-thumb', src: this.url(task.thumb), alt: '' }) : el('span', { className: 'task-thumb empty' }),
        el('div', { className: 'task-main' }, [
          el('div', { className: 'task-line' }, [el('span', { className: 'task-source', text: task.source }), el('span', { className: 'task-state', text: STATE_NAMES[task.state] || task.state })]),
          el('div', { className: 'task-bar' }, [el('div', { className: 'task-bar-fill', width: `${percent}%` })]),
          task.errorMsg && el('div', { className: 'task-error', testId: 'host-task-error', text: task.errorMsg }),
        ]),
        el('div', { className: 'task-actions' }, [
          task.state === 'failed' && el('button', { type: 'button', testId: 'host-retry', text: 'Retry', onclick: () => this.act({ kind: 'retry', taskId: task.taskId }) }),
          task.state === 'completed' &&
            el('button', { type: 'button', testId: 'host-view-task', text: 'View', disabled: this.state.moduleActive, onclick: () => this.act({ kind: 'viewResults', taskId: task.taskId }) }),
        ]),
      ]);
    }

    /**
     * Posts the file itself as the request body, with its name in the query, where the server's
     * upload route looks for it. Success draws nothing here; a refusal comes back as plain text
     * and is shown as a notice.
     */
    async upload(input) {
      const file = input.files && input.files[0];
      if (!file) return;
      const response = await fetch(`/host/upload?token=${encodeURIComponent(this.token)}&name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file });
      if (!response.ok) this.localNotice(await response.text());
      // A file input fires no change event when the same file is chosen again, so it is emptied to
      // let the person retry with that file.
      input.value = '';
    }

    /**
     * Puts a notice of the page's own into a copy of the state. The id -1 tells drawNotice() that
     * the host does not know it, and the next state from the host replaces it.
     */
    localNotice(text) {
      this.state = { ...this.state, notice: { id: -1, text, tone: 'error' } };
      this.draw();
    }

    drawDownloads() {
      const s = this.state;
      const rows = s.downloads.map((d) =>
        el('li', { className: 'download', testId: 'host-download' }, [el('a', { href: this.url(d.url), text: d.name, download: d.name }), el('span', { className: 'size', text: bytes(d.size) })]),
      );
      return el('div', { className: 'host-downloads' }, [
        el('h2', { text: 'Downloads' }),
        el('p', { className: 'hint', text: 'Results the module saved ("videoDownload") land here.' }),
        el('ul', { testId: 'host-downloads' }, rows.length ? rows : [el('li', { className: 'task-empty', text: 'Nothing saved yet.' })]),
      ]);
    }

    drawSettings() {
      const s = this.state.settings;
      // Sends only the setting that changed, not the whole settings object.
      const change = (patch) => this.act({ kind: 'settings', change: patch });
      const select = (testId, value, options, onchange) => {
        // Both sides are compared as strings because option values are strings while the device
        // class is a number; its handler turns the choice back with Number().
        const node = el('select', { testId }, options.map(([v, label]) => el('option', { value: String(v), text: label, selected: String(v) === String(value) })));
        node.addEventListener('change', () => onchange(node.value));
        return node;
      };
      const stamp = el('input', { type: 'checkbox', testId: 'host-setting-stamp', checked: s.timeEffectOn });
      stamp.addEventListener('change', () => change({ timeEffectOn: stamp.checked }));
      const locale = el('input', { type: 'text', testId: 'host-setting-locale', value: s.locale, placeholder: 'browser default', size: '10' });
      // "change" fires when the edit is committed, not at each key, so half-typed locales are not
      // sent. An emptied field sends "", which locale() treats as the browser's own.
      locale.addEventListener('change', () => change({ locale: locale.value.trim() }));
      const row = (label, control, hint) => el('label', { className: 'setting' }, [el('span', { className: 'setting-label', text: label }), control, hint && el('span', { className: 'hint', text: hint })]);
      // The chosen persona and the running one can differ; the hint shows only while they do.
      const personaHint = this.state.runningPersona === s.persona ? null : `applied at the next start (running: ${this.state.runningPersona})`;
      return el('div', { className: 'host-settings' }, [
        el('h2', { text: 'Settings' }),
        row('Platform persona', select('host-setting-persona', s.persona, [['android', 'Android'], ['ios', 'iOS']], (v) => change({ persona: v })), personaHint),
        row('Device class', select('host-setting-gears', s.deviceGears, [[0, '0 (top)'], [1, '1'], [2, '2'], [3, '3']], (v) => change({ deviceGears: Number(v) }))),
        row('Date stamp', stamp),
        row('Photo library permission', select('host-setting-permission', s.permission, [['grant', 'Grant'], ['deny', 'Deny'], ['ask', 'Ask']], (v) => change({ permission: v }))),
        row('Locale', locale),
      ]);
    }

    drawLogPanel() {
      // The filter text and kind live on the object, so a panel built anew after a tab change
      // starts with the same choices.
      const filter = el('input', { type: 'search', placeholder: 'filter', testId: 'host-log-filter', value: this.logFilter });
      filter.addEventListener('input', () => {
        this.logFilter = filter.value;
        this.drawLogs();
      });
      const kind = el('select', { testId: 'host-log-kind' }, [['all', 'All'], ['log', 'Log lines'], ['statistics', 'Statistics']].map(([v, label]) => el('option', { value: v, text: label, selected: v === this.logKind })));
      kind.addEventListener('change', () => {
        this.logKind = kind.value;
        this.drawLogs();
      });
      return el('div', { className: 'host-logs' }, [el('div', { className: 'log-tools' }, [filter, kind]), el('ol', { className: 'log-lines', testId: 'host-log-lines' })]);
    }

    drawLogs() {
      const list = this.root.querySelector('.log-lines');
      // The list exists only while the log tab's body is in the page.
      if (!list) return;
      const needle = this.logFilter.toLowerCase();
      const shown = this.logs.filter((e) => (this.logKind === 'all' || e.kind === this.logKind) && (!needle || e.text.toLowerCase().includes(needle)));
      // Filtering comes before the cut to 400, so an old match still shows when few entries match:
      // 30 matches among 1000 entries are all drawn.
      list.replaceChildren(...shown.slice(-400).map((e) => el('li', { className: `log-${e.kind}`, testId: 'host-log-line', text: e.text })));
      // Set after the new lines are in, since scrollHeight must include them; each redraw ends at
      // the newest line.
      list.scrollTop = list.scrollHeight;
    }

    drawNotice() {
      const n = this.state.notice;
      if (!n) return null;
      return el('div', { className: `host-notice ${n.tone}`, testId: 'host-notice' }, [
        el('span', { text: n.text }),
        el('button', { type: 'button', text: '×', 'aria-label': 'Dismiss', onclick: () => (n.id === -1 ? this.receive({ type: 'host', state: { ...this.state, notice: null } }) : this.act({ kind: 'dismissNotice' })) }),
      ]);
    }

    /**
     * Both answers return the question's id with the choice, which ties them to this question. The
     * dialog does not close itself: it goes when a state without `confirm` is drawn.
     */
    drawConfirm() {
      const c = this.state.confirm;
      if (!c) return null;
      return el('div', { className: 'host-dialog', testId: 'host-confirm' }, [
        el('div', { className: 'dialog-box' }, [
          el('p', { text: `Delete the result of ${c.task.source}?` }),
          el('div', { className: 'dialog-buttons' }, [
            el('button', { type: 'button', testId: 'host-confirm-no', text: 'Cancel', onclick: () => this.act({ kind: 'confirmDelete', id: c.id, yes: false }) }),
            el('button', { type: 'button', className: 'danger', testId: 'host-confirm-yes', text: 'Delete', onclick: () => this.act({ kind: 'confirmDelete', id: c.id, yes: true }) }),
          ]),
        ]),
      ]);
    }

    drawPermission() {
      if (!this.state.permissionPrompt) return null;
      return el('div', { className: 'host-dialog', testId: 'host-permission' }, [
        el('div', { className: 'dialog-box' }, [
          el('p', { text: 'Allow the film effects module to read your photos and videos?' }),
          el('div', { className: 'dialog-buttons' }, [
            el('button', { type: 'button', testId: 'host-permission-deny', text: 'Deny', onclick: () => this.act({ kind: 'permission', grant: false }) }),
            el('button', { type: 'button', className: 'primary', testId: 'host-permission-allow', text: 'Allow', onclick: () => this.act({ kind: 'permission', grant: true }) }),
          ]),
        ]),
      ]);
    }

    drawShare() {
      const share = this.state.share;
      if (!share) return null;
      return el('div', { className: 'host-sheet', testId: 'host-share' }, [
        el('h3', { text: 'Share' }),
        el('p', { text: `${share.file} · ${bytes(share.size)}` }),
        el('a', { href: this.url(share.url), target: '_blank', rel: 'noopener', text: 'Open the video' }),
        el('button', { type: 'button', testId: 'host-share-close', text: 'Close', onclick: () => this.act({ kind: 'closeShare' }) }),
      ]);
    }
  }

  // The only name this script puts on window; the helpers and constants stay inside the function.
  // Whoever creates the object passes in the root element, the token, the send function and the
  // locale callback.
  window.FilmfxHostApp = FilmfxHostApp;
})();
