// The four conversation views of an open session: Code (the conversation), Trajectory (the agent's steps),
// Preview (a page of the workspace's server in an embedded frame) and Files (workspace roots and changed files).
// Each is { render(container, session), update(container, session) }; update keeps live state such as a loaded page.
(function () {
  'use strict';
  // Builds the DOM for each view from a session object and registers the views on ui.views. render
  // fills a container once, and update brings it in line with a newer state of the session: chat
  // and trajectory redraw their list while holding the scroll position, files redraws when its
  // data differs, and preview leaves its frame alone. Preview history and the selected file are
  // held in maps keyed by session id, so they survive a fresh render. Answers to approval cards go
  // out through ui.sessions.respond; the cards themselves change at the next draw.
  var ui = window.ORV_UI;
  var el = ui.el;
  var icon = ui.icon;

  function clock(ms) {
    return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }

  /** Re-renders a scrolling list, keeping it pinned to the bottom when it was there. */
  function keepScroll(scroller, draw) {
    // Within 40 pixels of the end counts as being at the bottom. With a height of 1000, a viewport
    // of 400 and scrollTop 570, 30 pixels remain, so the list follows new content; at scrollTop
    // 500 it stays put. Both values are read before draw, which empties the list and so can reset
    // the scroll position.
    var pinned = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 40;
    var top = scroller.scrollTop;
    draw();
    scroller.scrollTop = pinned ? scroller.scrollHeight : top;
  }

  // ---- Code: the conversation ----

  function decisionCard(session, message) {
    var isPlan = message.role === 'plan';
    // Any status other than "waiting" replaces the buttons with a result line, and any settled
    // status other than "approved" reads as a refusal. A plan and a command share this card and
    // differ in body and wording.
    var settled = message.status !== 'waiting';
    var head = isPlan ? 'Plan ready for review' : 'Run this command?';
    // The plan text holds one step per line. Its own numbering is stripped because the ordered
    // list supplies numbers: "2. Add tests" becomes "Add tests".
    var body = isPlan
      ? el('ol', { className: 'orv-plan-list' }, message.text.split('\n').map(function (line) { return el('li', null, [line.replace(/^\d+\.\s*/, '')]); }))
      : el('pre', { className: 'orv-code' }, ['$ ' + message.command]);
    // The buttons only pass the answer on, true or false, and leave the card as it is; the result
    // line appears once a redraw sees the new message.status.
    var actions = settled
      ? el('div', { className: 'orv-decision ' + message.status }, [icon(message.status === 'approved' ? 'check' : 'close', 14), message.status === 'approved' ? (isPlan ? 'Plan approved' : 'Approved') : isPlan ? 'Changes requested' : 'Denied'])
      : el('div', { className: 'orv-card-actions' }, [
        el('button', { type: 'button', className: 'orv-button primary', onclick: function () { ui.sessions.respond(session.id, true); } }, [isPlan ? 'Approve plan' : 'Approve']),
        el('button', { type: 'button', className: 'orv-button', onclick: function () { ui.sessions.respond(session.id, false); } }, [isPlan ? 'Request changes' : 'Deny']),
      ]);
    return el('div', { className: 'orv-message orv-approval' + (settled ? '' : ' pending') }, [
      el('div', { className: 'orv-approval-head' }, [icon(isPlan ? 'trajectory' : 'terminal', 15), el('strong', null, [head]), el('span', { className: 'orv-time' }, [clock(message.at)])]),
      body,
      actions,
    ]);
  }

  // Picks the layout by role: approval and plan become decision cards, tool becomes a compact row
  // with an icon by kind ("dot" for an unlisted one), "user" a bubble without avatar, and any
  // other role is drawn as the assistant.
  function messageNode(session, message) {
    if (message.role === 'approval' || message.role === 'plan') return decisionCard(session, message);
    if (message.role === 'tool') {
      return el('div', { className: 'orv-message orv-tool' }, [
        icon({ read: 'files', search: 'search', edit: 'code', command: 'terminal' }[message.kind] || 'dot', 14),
        el('span', { className: 'orv-tool-label' }, [message.label]),
        message.detail ? el('span', { className: 'orv-tool-detail' }, [message.detail]) : null,
      ]);
    }
    var mine = message.role === 'user';
    return el('div', { className: 'orv-message ' + (mine ? 'orv-user' : 'orv-assistant') + (message.question ? ' question' : '') }, [
      mine ? null : el('div', { className: 'orv-avatar', 'aria-hidden': 'true' }, [ui.brandMark(22)]),
      el('div', { className: 'orv-bubble' }, [el('p', null, [message.text])]),
    ]);
  }

  // Rebuilds the whole list, so it can be called repeatedly on the same element. The working row
  // follows session.state alone and can therefore appear beneath the empty note.
  function drawChat(list, session) {
    list.textContent = '';
    if (!session.messages.length) {
      list.append(el('div', { className: 'orv-empty' }, [el('p', null, ['Send a message to start this session.'])]));
    }
    session.messages.forEach(function (m) { list.append(messageNode(session, m)); });
    if (session.state === 'running') {
      list.append(el('div', { className: 'orv-working', role: 'status' }, [el('span', { className: 'orv-working-dots', 'aria-hidden': 'true' }, [el('i'), el('i'), el('i')]), 'ORV is working…']));
    }
  }

  var chat = {
    render: function (container, session) {
      var list = el('div', { className: 'orv-chat-list' });
      container.append(el('div', { className: 'orv-scroll' }, [list]));
      drawChat(list, session);
      // Scrolls the parent, since that is the scrolling element, and waits for the next frame so
      // that the height is read after the caller has had time to attach the container.
      requestAnimationFrame(function () { list.parentNode.scrollTop = list.parentNode.scrollHeight; });
    },
    update: function (container, session) {
      // Finds the list that render put in this container, so render must have run on it first.
      var list = container.querySelector('.orv-chat-list');
      keepScroll(list.parentNode, function () { drawChat(list, session); });
    },
  };

  // ---- Trajectory: the steps of every turn ----

  function drawTrajectory(list, session) {
    list.textContent = '';
    // The empty note is held back while the agent runs, because the "Working…" row at the end then
    // fills the list.
    if (!session.steps.length && session.state !== 'running') {
      list.append(el('li', { className: 'orv-empty' }, ['No steps yet.']));
      return;
    }
    // A step without a status counts as "done". A command takes the place of the detail text, and
    // the added and removed counts appear just for steps that carry a path.
    session.steps.forEach(function (step, index) {
      list.append(el('li', { className: 'orv-step ' + (step.status || 'done') }, [
        el('span', { className: 'orv-step-marker' }, [String(index + 1)]),
        el('div', { className: 'orv-step-body' }, [
          el('div', { className: 'orv-step-title' }, [step.label, step.status === 'waiting' ? el('span', { className: 'orv-pill waiting' }, ['Waiting for you']) : null]),
          step.detail || step.command ? el('div', { className: 'orv-step-detail' }, [step.command ? '$ ' + step.command : step.detail]) : null,
          step.output ? el('pre', { className: 'orv-code small' }, [step.output]) : null,
          step.path ? el('div', { className: 'orv-step-detail' }, [el('span', { className: 'orv-added' }, ['+' + step.added]), ' ', el('span', { className: 'orv-removed' }, ['−' + step.removed])]) : null,
        ]),
        el('span', { className: 'orv-time' }, [clock(step.at)]),
      ]));
    });
    if (session.state === 'running') list.append(el('li', { className: 'orv-step running' }, [el('span', { className: 'orv-step-marker' }, ['…']), el('div', { className: 'orv-step-body' }, [el('div', { className: 'orv-step-title' }, ['Working…'])])]));
  }

  var trajectory = {
    render: function (container, session) {
      var list = el('ol', { className: 'orv-trajectory' });
      container.append(el('div', { className: 'orv-scroll' }, [list]));
      drawTrajectory(list, session);
    },
    // Unlike chat, the first render leaves the list at its top; from then on keepScroll follows
    // new steps if the reader is near the end.
    update: function (container, session) {
      var list = container.querySelector('.orv-trajectory');
      keepScroll(list.parentNode, function () { drawTrajectory(list, session); });
    },
  };

  // ---- Preview: the workspace's page in an embedded frame ----

  var previews = new Map();

  /** The servers the Preview pane offers as address chips: the stand-in's own demo app. */
  function servers() {
    return [{ label: location.host + '/preview/demo', url: location.origin + '/preview/demo/' }];
  }

  /** Only pages on this computer may open in the pane, as in the desktop shell's preview guard. */
  function loopbackUrl(text) {
    var value = String(text || '').trim();
    if (!value) return '';
    if (!/^[a-z]+:\/\//i.test(value)) value = 'http://' + value;
    try {
      var url = new URL(value);
      // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" is reduced to "::1" before
      // the comparison. Comparing the parsed host also means "localhost.example" does not match by
      // its prefix. An empty result stands for a refused or unparsable address.
      var host = url.hostname.replace(/^\[|\]$/g, '');
      if ((url.protocol === 'http:' || url.protocol === 'https:') && (host === '127.0.0.1' || host === 'localhost' || host === '::1')) return url.href;
    } catch {
      return '';
    }
    return '';
  }

  var preview = {
    render: function (container, session) {
      // The memory object is shared with the map and changed in place, so leaving the view and
      // coming back restores the address and the Back and Forward entries. An index of -1 means
      // that nothing has been opened.
      var memory = previews.get(session.id) || { history: [], index: -1 };
      previews.set(session.id, memory);
      var frame = el('iframe', { className: 'orv-preview-frame', title: 'Preview', sandbox: 'allow-scripts allow-forms' });
      var address = el('input', { className: 'orv-address-input', type: 'text', spellcheck: false, placeholder: 'Enter a local address, e.g. localhost:3000', 'aria-label': 'Address' });
      var back = el('button', { type: 'button', className: 'orv-icon-button', 'aria-label': 'Back', title: 'Back' }, [icon('back', 16)]);
      var forward = el('button', { type: 'button', className: 'orv-icon-button', 'aria-label': 'Forward', title: 'Forward' }, [icon('forward', 16)]);
      var reload = el('button', { type: 'button', className: 'orv-icon-button', 'aria-label': 'Reload', title: 'Reload' }, [icon('reload', 16)]);
      var external = el('button', { type: 'button', className: 'orv-icon-button orv-browser-only', 'aria-label': 'Open in browser', title: 'Open in browser' }, [icon('external', 16)]);
      var empty = el('div', { className: 'orv-preview-empty' }, [
        icon('preview', 32),
        el('h3', null, ['Nothing to preview yet']),
        el('p', null, ['Pick a running server above, or enter a local address.']),
      ]);
      var stage = el('div', { className: 'orv-preview-stage' }, [empty, frame]);

      function currentUrl() {
        return memory.history[memory.index] || '';
      }
      // Derives every control's state from memory, so it has to run after each change to history
      // or index. It reads chips, which is assigned further down; that works because the first
      // call comes after that assignment.
      function sync() {
        var url = currentUrl();
        address.value = url;
        back.disabled = memory.index <= 0;
        forward.disabled = memory.index >= memory.history.length - 1;
        reload.disabled = !url;
        external.disabled = !url;
        empty.hidden = Boolean(url);
        frame.hidden = !url;
        frame.dataset.canGoBack = memory.index > 0 ? '1' : '0';
        chips.querySelectorAll('.orv-address-chip').forEach(function (chip) { chip.classList.toggle('active', chip.dataset.url === url); });
      }
      // Sets src even if the address is unchanged, which makes the frame navigate again. Back and
      // Forward use it after moving the index, so they add no history entry.
      function show(url) {
        frame.setAttribute('src', url);
        sync();
      }
      function go(url) {
        // Opening a page drops the entries ahead of the current one, as a browser does. With [a,
        // b, c] at index 0, opening d keeps [a] and gives [a, d] at index 1.
        memory.history = memory.history.slice(0, memory.index + 1).concat([url]);
        memory.index = memory.history.length - 1;
        show(url);
      }
      var chips = el('div', { className: 'orv-address-chips' }, servers().map(function (server) {
        return el('button', { type: 'button', className: 'orv-address-chip', dataset: { url: server.url }, title: 'Open ' + server.url, onclick: function () { go(server.url); } }, [
          el('span', { className: 'orv-live-dot', 'aria-hidden': 'true' }), server.label,
        ]);
      }));
      back.addEventListener('click', function () { if (memory.index > 0) { memory.index -= 1; show(currentUrl()); } });
      forward.addEventListener('click', function () { if (memory.index < memory.history.length - 1) { memory.index += 1; show(currentUrl()); } });
      reload.addEventListener('click', function () { if (currentUrl()) frame.setAttribute('src', currentUrl()); });
      external.addEventListener('click', function () { if (currentUrl()) window.open(currentUrl(), '_blank', 'noopener'); });
      address.addEventListener('keydown', function (event) {
        if (event.key !== 'Enter') return;
        var url = loopbackUrl(address.value);
        if (url) go(url);
        else ui.toast('Preview opens pages served on this computer only.');
      });
      // The page runs sandboxed in an opaque origin, so it can never reach this page or the desktop bridge; it
      // reports where its links took it, and only a local address is taken as the pane's next history entry.
      function onMessage(event) {
        // The listener sits on window and hears messages from every frame, so the source check
        // ties a report to this pane's own frame. The test for empty data comes before its type is
        // read.
        if (event.source !== frame.contentWindow || !event.data || event.data.type !== 'orv-preview:location') return;
        var href = loopbackUrl(event.data.href);
        // A page loaded through show may report the address that is already current; dropping it
        // avoids a duplicate entry and keeps the forward entries.
        if (!href || href === currentUrl()) return;
        memory.history = memory.history.slice(0, memory.index + 1).concat([href]);
        memory.index = memory.history.length - 1;
        // Calls sync rather than show because the frame is already on that page, and setting src
        // would load it a second time.
        sync();
      }
      window.addEventListener('message', onMessage);
      container.append(
        el('div', { className: 'VOzbGW_nav orv-preview-bar' }, [back, forward, reload, el('div', { className: 'orv-address' }, [icon('preview', 14), address]), external]),
        el('div', { className: 'orv-preview-servers' }, [el('span', { className: 'orv-muted' }, ['Running servers']), chips]),
        stage,
      );
      // Reopens the page this session last had; with no history, sync shows the empty state and
      // disables the buttons.
      if (currentUrl()) show(currentUrl());
      else sync();
      // Gives the caller a cleanup function. The listener is attached to window, so removing the
      // container does not detach it, and each further render adds another.
      return function () { window.removeEventListener('message', onMessage); };
    },
    // Does nothing on purpose: a redraw would replace the iframe and lose the state of the page
    // inside it.
    update: function () {},
  };

  // ---- Files: the workspace roots and what this session changed ----

  function diffLines(file) {
    // "src/user-store.test.js" gives "user-store", then "userStore", and Name becomes "UserStore".
    var name = file.path.split('/').pop().split('.')[0].replace(/-(\w)/g, function (_, c) { return c.toUpperCase(); });
    var Name = name.charAt(0).toUpperCase() + name.slice(1);
    // With 5 lines added and 2 removed, the new side of the header reads 8 + 5 - 2 = 11. The
    // header uses the full counts, while the loops below stop at 4 removed and 6 added sample
    // lines.
    var lines = [{ kind: 'ctx', text: '@@ -12,8 +12,' + (8 + file.added - file.removed) + ' @@' }];
    for (var i = 0; i < Math.min(file.removed, 4); i += 1) lines.push({ kind: 'del', text: '-  legacy' + Name + 'Step(' + i + ');' });
    for (var j = 0; j < Math.min(file.added, 6); j += 1) lines.push({ kind: 'add', text: '+  await ' + name + '.step(' + j + ', { signal });' });
    lines.push({ kind: 'ctx', text: '   return result;' });
    return lines;
  }

  var selectedFile = new Map();

  function drawFiles(container, session) {
    container.textContent = '';
    var tree = el('nav', { className: 'orv-tree', 'aria-label': 'Files' });
    var pane = el('div', { className: 'orv-file-pane' });
    // Prefers the file last shown for this session, then the first changed one. If the remembered
    // path is no longer in session.files, the lookup at the end finds nothing and the placeholder
    // is shown.
    var chosen = selectedFile.get(session.id) || (session.files[0] && session.files[0].path) || '';
    // Stores the choice before drawing, so a redraw after new changes opens the same file. Rows
    // are matched by data-path to move the highlight without rebuilding the tree.
    function showFile(file) {
      selectedFile.set(session.id, file.path);
      pane.textContent = '';
      pane.append(
        el('div', { className: 'orv-file-head' }, [icon('code', 15), el('strong', null, [file.path]), el('span', { className: 'orv-added' }, ['+' + file.added]), el('span', { className: 'orv-removed' }, ['−' + file.removed])]),
        el('pre', { className: 'orv-diff' }, diffLines(file).map(function (line) { return el('span', { className: 'orv-diff-' + line.kind }, [line.text + '\n']); })),
      );
      tree.querySelectorAll('.orv-tree-row.file').forEach(function (row) { row.classList.toggle('active', row.dataset.path === file.path); });
    }
    tree.append(el('div', { className: 'orv-list-heading' }, ['Changed in this session']));
    if (!session.files.length) tree.append(el('p', { className: 'orv-muted orv-tree-note' }, ['No files changed yet.']));
    session.files.forEach(function (file) {
      tree.append(el('button', { type: 'button', className: 'orv-tree-row file', dataset: { path: file.path }, onclick: function () { showFile(file); } }, [
        icon('code', 14), el('span', { className: 'orv-tree-name' }, [file.path]), el('span', { className: 'orv-added' }, ['+' + file.added]),
      ]));
    });
    var rootsHeading = el('div', { className: 'orv-list-heading' }, ['Workspace']);
    var rootsList = el('div', { className: 'orv-tree-roots' }, [el('p', { className: 'orv-muted orv-tree-note' }, ['Loading…'])]);
    tree.append(rootsHeading, rootsList);
    // The roots arrive after the rest is on the page, which is why a loading note stands in. Each
    // draw fills its own rootsList, so a late answer to an earlier draw cannot add rows to a newer
    // one. A failed request yields an empty list and reads as no open workspace.
    ui.workspaces.roots().then(function (roots) {
      rootsList.textContent = '';
      if (!roots.length) rootsList.append(el('p', { className: 'orv-muted orv-tree-note' }, ['No workspace is open.']));
      roots.forEach(function (root) {
        rootsList.append(el('div', { className: 'orv-tree-row root', title: root.path }, [icon('folder', 14), el('span', { className: 'orv-tree-name' }, [root.name])]));
      });
    });
    container.append(tree, pane);
    // Runs after the tree rows exist, because showFile looks them up to mark the active one.
    var file = session.files.find(function (f) { return f.path === chosen; });
    if (file) showFile(file);
    else pane.append(el('div', { className: 'orv-empty' }, [icon('files', 28), el('p', null, ['Select a file to see its changes.'])]));
  }

  var files = {
    render: drawFiles,
    update: function (container, session) {
      // Only a new or grown file changes what this view shows.
      var sign = JSON.stringify(session.files);
      if (container.dataset.sign === sign) return;
      container.dataset.sign = sign;
      drawFiles(container, session);
    },
  };

  // Merges into any existing ui.views, so views registered under other names stay in place.
  ui.views = Object.assign(ui.views || {}, { chat: chat, trajectory: trajectory, preview: preview, files: files });
})();
