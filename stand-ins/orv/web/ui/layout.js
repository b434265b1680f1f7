// The layout: a frame holding the sidebar column (brand row, new-session control, session list, foot with Settings)
// and the centre column (the home screen, or an open session with its header, four views, message field, session log
// and bottom terminal). The frame, column, brand-row and title-bar class names mirror the generated names of the
// runtime's own pages ("{build hash}_{source name}"), because the desktop shell's chrome sheet targets them.
(function () {
  'use strict';
  // ORV_UI, with el and icon, has to be in place when this file loads; the preferences, the bridge
  // and the views are looked up later, when they are used.
  var ui = window.ORV_UI;
  var el = ui.el;
  var icon = ui.icon;
  // The sessions store is defined by a later file of this folder; it is in place by the time the UI starts.
  var store = null;
  // Holds the strings "1" or "0"; anything but "1" reads as expanded.
  var COLLAPSED_KEY = 'orv.sidebar.collapsed';
  /** The conversation views, in header order, with the labels the header draws. */
  var VIEWS = [
    { id: 'chat', label: 'Code', icon: 'code' },
    { id: 'trajectory', label: 'Trajectory', icon: 'trajectory' },
    { id: 'preview', label: 'Preview', icon: 'preview' },
    { id: 'files', label: 'Files', icon: 'files' },
  ];

  // What the centre column shows; a null sessionId means the home screen. The mode here is for the
  // next new session, as an open one carries its own. Nothing watches these fields, so code that
  // changes one has to redraw afterwards.
  var state = { sessionId: null, view: 'chat', terminal: false, log: false, mode: 'build' };
  // Long-lived elements, filled once at start. The renderers empty and refill main and list, but
  // the elements themselves stay, so references to them remain valid.
  var nodes = {};
  // The function the current view's render returned, if any; renderCenter calls it before it drops
  // the view.
  var viewCleanup = null;

  // ---- Popovers: kept inside the centre column so its clipping never cuts them ----

  var openPopover = null;
  // Does nothing when no popover is open, so callers need not check first.
  function closePopover() {
    if (!openPopover) return;
    openPopover.panel.remove();
    openPopover.trigger.setAttribute('aria-expanded', 'false');
    openPopover = null;
  }

  /** Opens `items` ({ label, hint, checked, onpick }) under `trigger`, inside the centre column. */
  function popover(trigger, title, items) {
    // Worked out before closing, because closePopover clears openPopover. A second click on the
    // same trigger therefore just closes the popover.
    var same = openPopover && openPopover.trigger === trigger;
    closePopover();
    if (same) return;
    var panel = el('div', { className: 'orv-popover', role: 'menu', 'aria-label': title }, [
      el('div', { className: 'orv-popover-title' }, [title]),
    ].concat(items.map(function (item) {
      return el('button', {
        type: 'button', role: 'menuitemradio', className: 'orv-popover-item' + (item.checked ? ' checked' : ''), 'aria-checked': item.checked ? 'true' : 'false',
        // Closes first, because the pick may redraw the column that holds the trigger.
        onclick: function () { closePopover(); item.onpick(); },
      }, [
        el('span', { className: 'orv-popover-check' }, [item.checked ? icon('check', 14) : '']),
        el('span', { className: 'orv-popover-text' }, [el('span', { className: 'orv-popover-label' }, [item.label]), item.hint ? el('span', { className: 'orv-popover-hint' }, [item.hint]) : null]),
      ]);
    })));
    // Attached before it is measured: outside the document its width and height would read 0.
    nodes.layer.append(panel);
    var column = nodes.center.getBoundingClientRect();
    var box = trigger.getBoundingClientRect();
    var width = panel.offsetWidth;
    var height = panel.offsetHeight;
    // Positions are relative to the column, with 8 pixels kept free on each side. In a column 800
    // wide, a panel of 240 can start at 552 at most, so a trigger at 700 gets its panel at 552.
    var left = Math.min(Math.max(8, box.left - column.left), column.width - width - 8);
    // Placed above the trigger when there is room. With the trigger at 100 and a panel 180 high,
    // 100 - 180 - 8 is -88, so the panel goes below instead.
    var top = box.top - column.top - height - 8;
    if (top < 8) top = box.bottom - column.top + 8;
    // In a column narrower than the panel the limit above turns negative; the near edge then wins
    // and the panel starts at 8.
    panel.style.left = Math.max(8, left) + 'px';
    panel.style.top = Math.max(8, top) + 'px';
    trigger.setAttribute('aria-expanded', 'true');
    openPopover = { trigger: trigger, panel: panel };
  }

  // Presses on the trigger are left alone: closing here would make the click that follows open the
  // popover again instead of closing it.
  document.addEventListener('mousedown', function (event) {
    if (openPopover && !openPopover.panel.contains(event.target) && !openPopover.trigger.contains(event.target)) closePopover();
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') closePopover();
  });

  // ---- Sidebar ----

  function relative(ms) {
    // A time in the future counts as now. The units are rounded down: 90 seconds give "1m" and
    // 5400 seconds give "1h".
    var s = Math.max(0, Math.round((Date.now() - ms) / 1000));
    if (s < 60) return 'now';
    if (s < 3600) return Math.floor(s / 60) + 'm';
    if (s < 86400) return Math.floor(s / 3600) + 'h';
    return Math.floor(s / 86400) + 'd';
  }

  // The key becomes a CSS class and the row's data-status, and text goes to the header's pill. The
  // list prefers short, which only a waiting session has.
  function statusOf(session) {
    if (session.state === 'waiting') {
      // The words the desktop's banner and tray use for the same state: the row says "Waiting", the header why.
      var why = { approval: 'Waiting for approval', 'plan-review': 'Plan awaiting review', question: 'Waiting for your answer' }[session.waitingFor];
      // A reason missing from the table above gets the general wording.
      return { key: 'waiting', text: why || 'Waiting for you', short: 'Waiting' };
    }
    if (session.state === 'running') return { key: 'running', text: 'Working' };
    // Unread shows only for a session that neither waits nor runs. One without an update time is
    // dated by its creation.
    return { key: session.unread ? 'unread' : 'idle', text: relative(session.updatedAt || session.createdAt) };
  }

  // Rebuilds the whole list from the store on each call, so the rows hold no state of their own.
  function renderSessionList() {
    var list = store.list();
    nodes.list.textContent = '';
    if (!list.length) {
      nodes.list.append(el('p', { className: 'orv-empty-list' }, ['No sessions yet. Start one from the message field.']));
      return;
    }
    // The three states decide who is listed: a session in any other state would not appear, so a
    // new state needs a group here. Within a group the order of store.list() is kept.
    var groups = [
      { title: 'Waiting for you', rows: list.filter(function (s) { return s.state === 'waiting'; }) },
      { title: 'Working', rows: list.filter(function (s) { return s.state === 'running'; }) },
      { title: 'Recent', rows: list.filter(function (s) { return s.state === 'idle'; }) },
    ];
    groups.forEach(function (group) {
      if (!group.rows.length) return;
      nodes.list.append(el('div', { className: 'orv-list-heading' }, [group.title]));
      group.rows.forEach(function (session) {
        var status = statusOf(session);
        nodes.list.append(el('button', {
          type: 'button',
          className: 'orv-session-row' + (session.id === state.sessionId ? ' active' : ''),
          title: session.title,
          dataset: { sessionId: session.id, status: status.key },
          onclick: function () { openSession(session.id); },
        }, [
          el('span', { className: 'orv-status-dot ' + status.key, 'aria-hidden': 'true' }),
          el('span', { className: 'orv-session-initial ' + status.key, 'aria-hidden': 'true' }, [(session.title.trim().charAt(0) || '·').toUpperCase()]),
          el('span', { className: 'orv-session-title' }, [session.title]),
          el('span', { className: 'orv-session-meta ' + status.key }, [status.short || status.text]),
        ]));
      });
    });
  }

  // The attribute on the frame is the state the toggle button reads back; the preference only
  // carries it to the next start. The frame and the toggle must both exist by now.
  function setCollapsed(collapsed) {
    if (collapsed) nodes.frame.setAttribute('data-sidebar-collapsed', '');
    else nodes.frame.removeAttribute('data-sidebar-collapsed');
    nodes.toggle.setAttribute('aria-pressed', collapsed ? 'true' : 'false');
    nodes.toggle.title = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
    ui.prefs.set(COLLAPSED_KEY, collapsed ? '1' : '0');
  }

  // Fills nodes.toggle and nodes.list as it goes. The frame is built around the returned element,
  // so handlers here may use nodes.frame only once they are clicked.
  function buildSidebar() {
    var boot = window.__ORV_BOOT__ || {};
    var desktop = ui.bridge();
    nodes.toggle = el('button', { type: 'button', className: 'orv-icon-button orv-sidebar-toggle', 'aria-label': 'Toggle sidebar', onclick: function () {
      setCollapsed(!nodes.frame.hasAttribute('data-sidebar-collapsed'));
    } }, [icon('sidebar', 18)]);
    nodes.list = el('nav', { className: 'orv-session-list', 'aria-label': 'Sessions' });
    // Without a bridge or boot data this reads "ORV web · runtime".
    var channel = (desktop && desktop.version ? 'ORV PRO ' + desktop.version : 'ORV web') + ' · ' + (boot.standIn ? 'stand-in ' : 'runtime ') + (boot.version || '');
    var sidebar = el('aside', { className: 'pI_x6G_sidebarCol orv-sidebar', 'aria-label': 'Sidebar' }, [
      // Laid out as its contents: the column's children are the rows below, as in the runtime's own pages.
      el('div', { className: 'Hk2Lm_sidebarBody orv-sidebar-body' }, [
        el('div', { className: 'Hk2Lm_logoRow orv-brand-row' }, [
          el('button', { type: 'button', className: 'orv-brand', title: 'Home', onclick: goHome }, [ui.brandMark(24), el('span', { className: 'orv-brand-name' }, ['ORV'])]),
          nodes.toggle,
        ]),
        el('div', { className: 'orv-sidebar-actions' }, [
          el('button', { type: 'button', className: 'orv-new-session', title: 'New Session', onclick: newSession }, [icon('plus', 16), el('span', { className: 'orv-label' }, ['New Session'])]),
        ]),
        nodes.list,
        el('footer', { className: 'Hk2Lm_sidebarFoot orv-sidebar-foot' }, [
          el('button', { type: 'button', id: 'orv-open-settings', className: 'orv-settings-button', title: 'Settings', dataset: { dialogOpener: 'settings' }, onclick: function () { ui.openSettings(); } }, [
            el('span', { className: 'orv-settings-button-icon' }, [icon('gear', 16)]),
            el('span', { className: 'orv-label' }, ['Settings']),
          ]),
          el('div', { className: 'orvd-channel-row', title: 'Version and channel' }, [el('span', { className: 'orv-channel-dot', 'aria-hidden': 'true' }), el('span', { className: 'orv-label' }, [channel])]),
        ]),
      ]),
    ]);
    // The class marks that the pointer is outside the sidebar.
    sidebar.addEventListener('mouseenter', function () { sidebar.classList.remove('orv-pointer-out'); });
    sidebar.addEventListener('mouseleave', function () { sidebar.classList.add('orv-pointer-out'); });
    // Set by hand at first, since no mouseleave fires for a pointer that has not entered yet.
    sidebar.classList.add('orv-pointer-out');
    return sidebar;
  }

  // ---- Composer: one message field, reused by the home screen and every session ----

  function currentMode() {
    // An open session's own mode wins; on the home screen, or when the id is no longer in the
    // store, the mode for new sessions applies.
    var session = state.sessionId && store.get(state.sessionId);
    return session ? session.mode : state.mode;
  }

  function modeLabel() {
    // An id missing from store.MODES is labelled "Build".
    var mode = store.MODES.find(function (m) { return m.id === currentMode(); });
    return (mode ? mode.label : 'Build') + ' mode';
  }

  // The same names as in the Models settings section, since both read and write orv.model; the
  // first is the fallback in both.
  var MODELS = ['Claude Sonnet 4.5', 'Claude Opus 4.1', 'GPT-5 Codex', 'Kimi K2'];

  // Called once at start. The same element is then moved between the home screen and the sessions,
  // so a half-typed message survives navigation. It reads store.MODES at once, so the store has to
  // be set before.
  function buildComposer() {
    var field = el('textarea', { className: 'orv-composer-input', rows: 1, placeholder: 'Ask ORV to build, fix or explain something…', 'aria-label': 'Message' });
    var modeButton = el('button', { type: 'button', className: 'orv-chip orv-mode-picker', 'aria-haspopup': 'menu', 'aria-expanded': 'false' }, []);
    var modelButton = el('button', { type: 'button', className: 'orv-chip orv-model-picker', 'aria-haspopup': 'menu', 'aria-expanded': 'false' }, []);
    var sendButton = el('button', { type: 'button', className: 'orv-send', 'aria-label': 'Send message', title: 'Send (Enter)' }, [icon('send', 18)]);
    var stopButton = el('button', { type: 'button', className: 'orv-stop', 'aria-label': 'Stop the agent', title: 'Stop' }, [el('span', { className: 'orv-stop-square' })]);
    // Brings the buttons and the placeholder in line with the state, the store and the
    // preferences. It has to be called after any of these change, or after the field is filled
    // from code; it leaves the typed text alone.
    function refresh() {
      modeButton.textContent = '';
      modeButton.append(el('span', null, [modeLabel()]), icon('chevron', 14));
      modelButton.textContent = '';
      modelButton.append(icon('cpu', 14), el('span', null, [ui.prefs.get('orv.model', MODELS[0])]), icon('chevron', 14));
      var session = state.sessionId && store.get(state.sessionId);
      // A waiting session does not count as busy, so it shows no stop button.
      var busy = Boolean(session && session.state === 'running');
      stopButton.hidden = !busy;
      sendButton.disabled = !field.value.trim();
      field.placeholder = session
        ? session.waitingFor === 'question' ? 'Answer the agent…' : busy ? 'Add to this turn…' : 'Reply…'
        : 'Ask ORV to build, fix or explain something…';
    }
    function submit() {
      var text = field.value.trim();
      if (!text) return;
      // Emptied and shrunk before sending, so that redraws caused by the send already find a clear
      // field.
      field.value = '';
      grow();
      // Replies to the open session. On the home screen, or when the id is no longer in the store,
      // it creates a session in the chosen mode and opens it.
      if (state.sessionId && store.get(state.sessionId)) store.send(state.sessionId, text);
      else openSession(store.create({ text: text, mode: state.mode }).id);
      refresh();
    }
    function grow() {
      // Reset first, because scrollHeight does not drop below the current height and the field
      // could otherwise not shrink. It grows up to 200 pixels and scrolls beyond that.
      field.style.height = 'auto';
      field.style.height = Math.min(field.scrollHeight, 200) + 'px';
    }
    field.addEventListener('input', function () { grow(); refresh(); });
    field.addEventListener('keydown', function (event) {
      // Shift+Enter is left to add a line, and an Enter that confirms input-method text does not
      // send.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        submit();
      }
    });
    sendButton.addEventListener('click', submit);
    stopButton.addEventListener('click', function () { if (state.sessionId) store.stop(state.sessionId); });
    modeButton.addEventListener('click', function () {
      popover(modeButton, 'Mode', store.MODES.map(function (m) {
        return { label: m.label, hint: m.hint, checked: m.id === currentMode(), onpick: function () {
          // Inside a session this changes that session alone. On the home screen it sets the mode
          // for the next new one and leaves the stored default as it is.
          if (state.sessionId) store.setMode(state.sessionId, m.id);
          else state.mode = m.id;
          refresh();
        } };
      }));
    });
    modelButton.addEventListener('click', function () {
      popover(modelButton, 'Model', MODELS.map(function (name) {
        // Unlike the mode, the model is one preference for the whole page, not kept per session.
        return { label: name, checked: name === ui.prefs.get('orv.model', MODELS[0]), onpick: function () { ui.prefs.set('orv.model', name); refresh(); } };
      }));
    });
    var card = el('div', { className: 'Qm4rT_composerCard orv-composer' }, [
      field,
      el('div', { className: 'orv-composer-bar' }, [
        el('button', { type: 'button', className: 'orv-icon-button orv-attach', 'aria-label': 'Attach files', title: 'Attach files', onclick: function () { ui.toast('Attachments are not available in this runtime.'); } }, [icon('attach', 16)]),
        modeButton,
        modelButton,
        el('span', { className: 'orv-spacer' }),
        stopButton,
        sendButton,
      ]),
    ]);
    nodes.field = field;
    nodes.composer = el('div', { className: 'orv-composer-wrap' }, [card]);
    nodes.refreshComposer = refresh;
    refresh();
    return nodes.composer;
  }

  // ---- Centre column ----

  function suggestion(text, mode) {
    return el('button', { type: 'button', className: 'orv-suggestion', onclick: function () {
      // Fills in the mode and the text but does not send. Setting the value from code fires no
      // input event, so the refresh is called by hand; without it the send button would stay
      // disabled.
      state.mode = mode;
      nodes.field.value = text;
      nodes.refreshComposer();
      nodes.field.focus();
    } }, [text]);
  }

  function renderHome() {
    // Shows a stand-by name until the lookup below resolves; lastChild is the span that holds it.
    var roots = el('span', { className: 'orv-chip orv-workspace-chip' }, [icon('folder', 14), el('span', null, ['workspace-default'])]);
    // The page does not wait for this. If the user has moved on by then, only a detached chip is
    // changed.
    ui.workspaces.current().then(function (name) {
      if (name) roots.lastChild.textContent = name;
    });
    nodes.main.append(el('div', { className: 'orv-home' }, [
      el('div', { className: 'orvd-home-toolbar orv-toolbar' }, [roots, el('span', { className: 'orv-spacer' })]),
      el('div', { className: 'orv-home-body' }, [
        el('div', { className: 'orv-hero' }, [
          ui.brandMark(56),
          el('h1', { className: 'orv-hero-title' }, ['What should we build today?']),
          el('p', { className: 'orv-hero-lead' }, ['ORV works in your workspace: it reads code, runs commands with your approval, and shows its work.']),
        ]),
        nodes.composer,
        el('div', { className: 'orv-suggestions' }, [
          suggestion('Find and fix the flaky test in the sync module', 'build'),
          suggestion('Plan a dark theme for the settings page', 'plan'),
          suggestion('Explain how the request router works', 'ask'),
        ]),
      ]),
    ]));
  }

  function renderSessionLog(session) {
    // Copied before reversing, since reverse works in place and would turn round the session's own
    // steps.
    var entries = session.steps.slice().reverse();
    var rename = el('button', { type: 'button', className: 'orv-button', onclick: function () { startRename(session); } }, ['Rename']);
    var remove = el('button', { type: 'button', className: 'orv-button danger', onclick: function () {
      if (window.confirm('Delete “' + session.title + '”? This cannot be undone.')) {
        // Reached only after the confirmation; goHome then leaves the deleted session's page and
        // closes its log.
        store.remove(session.id);
        goHome();
      }
    } }, ['Delete']);
    return el('aside', { className: 'orv-session-log', 'aria-label': 'Session log' }, [
      el('div', { className: 'orv-drawer-head' }, [
        el('h2', null, ['Session log']),
        el('button', { type: 'button', className: 'orv-icon-button', 'aria-label': 'Close session log', onclick: function () { state.log = false; renderCenter(); } }, [icon('close', 16)]),
      ]),
      el('div', { className: 'orv-drawer-actions' }, [rename, remove]),
      el('ol', { className: 'orv-log-list' }, entries.length ? entries.map(function (step) {
        return el('li', { className: 'orv-log-entry' }, [
          el('span', { className: 'orv-log-time' }, [new Date(step.at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })]),
          el('span', { className: 'orv-log-text' }, [step.label + (step.status === 'waiting' ? ' (waiting for you)' : '')]),
        ]);
      }) : [el('li', { className: 'orv-log-entry empty' }, ['Nothing has happened in this session yet.'])]),
    ]);
  }

  // Built from scratch for each redraw, so title, status and active tab come straight from the
  // session and the state.
  function renderHeader(session) {
    var status = statusOf(session);
    var tabs = el('div', { className: 'orv-view-tabs', role: 'tablist', 'aria-label': 'Views' }, VIEWS.map(function (view) {
      return el('button', {
        type: 'button', role: 'tab', className: 'orv-view-tab' + (state.view === view.id ? ' active' : ''),
        'aria-selected': state.view === view.id ? 'true' : 'false', dataset: { viewTab: view.id },
        onclick: function () { selectView(view.id); },
      }, [icon(view.icon, 15), el('span', null, [view.label])]);
    }));
    return el('header', { className: 'VOzbGW_header orv-session-head' }, [
      el('div', { className: 'orv-session-heading' }, [
        el('h1', { className: 'orv-session-name', title: session.title }, [session.title]),
        el('span', { className: 'orv-pill ' + status.key }, [status.key === 'idle' || status.key === 'unread' ? 'Idle' : status.text]),
      ]),
      tabs,
      el('div', { className: 'orv-head-actions' }, [
        el('button', { type: 'button', className: 'orv-icon-button orv-log-toggle' + (state.log ? ' active' : ''), 'aria-label': 'Session log', title: 'Session log', onclick: function () { state.log = !state.log; renderCenter(); } }, [icon('log', 17)]),
        el('button', { type: 'button', className: 'orv-icon-button orv-terminal-toggle' + (state.terminal ? ' active' : ''), 'aria-label': 'Toggle terminal', title: 'Terminal', 'aria-pressed': state.terminal ? 'true' : 'false', onclick: toggleTerminal }, [icon('terminal', 17)]),
      ]),
    ]);
  }

  /** Turns the header's title into a field: Enter keeps the new title, Escape or leaving the field keeps the old. */
  function startRename(session) {
    // The log's Rename button leads here, while the field opens in the header; with no heading
    // there, for example during a rename, nothing happens.
    var heading = nodes.main.querySelector('.orv-session-name');
    if (!heading) return;
    var field = el('input', { className: 'orv-rename-input', type: 'text', value: session.title, maxLength: 120, 'aria-label': 'Session title' });
    // Lets finish act once. Replacing the field while it has focus can fire blur, which would
    // otherwise follow an Enter with a second, cancelling call.
    var done = false;
    function finish(keep) {
      if (done) return;
      done = true;
      // An empty or unchanged title is not stored; renderCenter then puts the heading back. After
      // a real rename the redraw is left to the store's subscriber.
      if (keep && field.value.trim() && field.value.trim() !== session.title) store.rename(session.id, field.value);
      else renderCenter();
    }
    field.addEventListener('keydown', function (event) {
      if (event.key === 'Enter') finish(true);
      else if (event.key === 'Escape') finish(false);
    });
    field.addEventListener('blur', function () { finish(false); });
    // Put into the page before focus and select, which have no effect on a detached field.
    heading.replaceWith(field);
    field.focus();
    field.select();
  }

  // The parts of the session page on screen, kept so that refreshSession can swap the header and
  // the log around a living view. Null on the home screen.
  var current = null;
  function renderSession(session) {
    var content = el('div', { className: 'orv-view orv-view-' + state.view });
    var view = ui.views[state.view];
    // The view fills content before it is attached to the page, so it cannot measure itself during
    // render. It may return a cleanup function; any other result is ignored.
    var cleanup = view ? view.render(content, session) : null;
    viewCleanup = typeof cleanup === 'function' ? cleanup : null;
    var header = renderHeader(session);
    // The Files view goes without the message field; the other views take the shared composer
    // element.
    var body = el('div', { className: 'orv-session-body' }, [
      el('div', { className: 'orv-session-main' }, [content, state.view === 'files' ? null : nodes.composer]),
      state.log ? renderSessionLog(session) : null,
    ]);
    nodes.main.append(el('div', { className: 'orv-session' }, [header, body, state.terminal ? ui.terminal.panel(toggleTerminal) : null]));
    current = { header: header, content: content, view: view, body: body };
  }

  /** After a change of the open session: views that keep live state (a loaded page, a selection) update in place. */
  function refreshSession(session) {
    // A view without an update method is rebuilt in full.
    if (!current || !current.view || typeof current.view.update !== 'function') return renderCenter();
    var header = renderHeader(session);
    // Replaced, then remembered, so that the next refresh finds the header that is really in the
    // page.
    current.header.replaceWith(header);
    current.header = header;
    current.view.update(current.content, session);
    // The log is rebuilt with the session's latest steps.
    if (state.log) {
      var log = current.body.querySelector('.orv-session-log');
      if (log) log.replaceWith(renderSessionLog(session));
    }
    nodes.refreshComposer();
    return undefined;
  }

  // The full redraw of the centre column. The order matters: the popover closes and the old view
  // cleans up while their nodes are still in the page, and only then is main emptied.
  function renderCenter() {
    closePopover();
    if (viewCleanup) viewCleanup();
    // Cleared so that the same cleanup cannot run twice, for instance when the home screen comes
    // next.
    viewCleanup = null;
    nodes.main.textContent = '';
    current = null;
    var session = state.sessionId && store.get(state.sessionId);
    // Also reached when the open session has been deleted. Clearing the id makes the next message
    // start a new session.
    if (!session) {
      state.sessionId = null;
      renderHome();
    } else {
      // Putting a session on screen counts as reading it.
      store.markRead(session.id);
      renderSession(session);
    }
    // The composer was moved, not rebuilt, so its mode, placeholder and stop button still describe
    // the previous page.
    nodes.refreshComposer();
  }

  // ---- Navigation the actions, the sidebar and the shell's open-session message use ----

  function openSession(id) {
    // Checked before anything changes, so an unknown id leaves the current page as it is.
    if (!store.get(id)) {
      ui.toast('That session is no longer here.');
      return false;
    }
    // A different session opens in the "chat" view, labelled Code; opening the current one again
    // keeps its view.
    if (state.sessionId !== id) state.view = 'chat';
    state.sessionId = id;
    // The list is redrawn too, because the active row depends on state.sessionId.
    renderSessionList();
    renderCenter();
    return true;
  }

  // Closes the log but keeps the terminal flag, so a session opened next shows the terminal again
  // if it was on.
  function goHome() {
    state.sessionId = null;
    state.log = false;
    renderSessionList();
    renderCenter();
  }

  // Creates nothing in the store; the session comes into being when the first message is sent.
  function newSession() {
    goHome();
    nodes.field.focus();
  }

  function selectView(id) {
    // Refuses an unknown view, and any view while no session is open.
    if (!VIEWS.some(function (v) { return v.id === id; }) || !state.sessionId) return false;
    state.view = id;
    renderCenter();
    return true;
  }

  function toggleTerminal() {
    state.terminal = !state.terminal;
    // A full redraw, so the current view is cleaned up and built again as well.
    renderCenter();
  }

  // Kept if it is already there, so view files may load before or after this one; a view is looked
  // up by id when it is drawn.
  ui.views = ui.views || {};
  ui.openSession = openSession;
  ui.goHome = goHome;

  // Start-up in order of need: the store, the columns, the composer, the sidebar and frame, then
  // the first drawing, and last the subscriptions that redraw.
  ui.onStart(function () {
    store = ui.sessions;
    state.mode = ui.prefs.get('orv.mode.default', 'build');
    var root = document.getElementById('orv-root');
    nodes.center = el('main', { className: 'pI_x6G_centerCol orv-center' });
    nodes.main = el('div', { className: 'orv-center-main' });
    nodes.layer = el('div', { className: 'orv-popover-layer' });
    nodes.center.append(nodes.main, nodes.layer, el('div', { className: 'orv-toasts', 'aria-live': 'polite' }));
    // Comes before the first renderCenter, which places nodes.composer in the page.
    buildComposer();
    nodes.frame = el('div', { className: 'pI_x6G_frame orv-frame' }, [buildSidebar(), nodes.center]);
    root.append(nodes.frame);
    // Needs the frame and the toggle from the steps above.
    setCollapsed(ui.prefs.get(COLLAPSED_KEY, '0') === '1');
    renderSessionList();
    renderCenter();
    // The list follows every change. The centre is left alone when the id names another session,
    // is updated in place for the open one, and is fully redrawn for a null id or when the open
    // session is gone.
    store.subscribe(function (id) {
      renderSessionList();
      if (id !== null && id !== state.sessionId) return;
      // Noted before the redraw, because moving the composer takes the focus from its field; it is
      // given back afterwards so that typing can go on.
      var typing = document.activeElement === nodes.field;
      var session = state.sessionId && store.get(state.sessionId);
      if (session && id !== null) refreshSession(session);
      else renderCenter();
      if (typing) nodes.field.focus();
    });
    // Relative times in the list age without any change of the store.
    setInterval(renderSessionList, 30000);
    var desktop = ui.bridge();
    // Skipped in a plain browser, or when the bridge does not offer this message.
    if (desktop && typeof desktop.onOpenSession === 'function') {
      desktop.onOpenSession(function (id) { openSession(id); });
    }
  });
})();
