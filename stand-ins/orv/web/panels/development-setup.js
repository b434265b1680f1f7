// Settings > Development setup (desktop only): check an open workspace and the tools on this computer, and ask the
// desktop to install what is missing. The page names a task only; the desktop plans the command and asks first.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var el = ui.el;
  // The pause between status requests while a task runs; follow stops polling once it does not.
  var POLL_MS = 1000;
  // The keys are looked up in the check record's tools, and their order here is the order on
  // screen.
  var TOOL_LABELS = { node: 'Node.js', npm: 'npm', pnpm: 'pnpm', yarn: 'Yarn', python3: 'Python 3', git: 'Git' };
  // Each entry is [tool name sent to the desktop, button text].
  var INSTALLERS = [
    ['node', 'Node.js'],
    ['python', 'Python'],
    ['git', 'Git'],
  ];
  // task state -> [badge text, badge kind]
  var TASK_STATES = { running: ['Running', 'accent'], succeeded: ['Finished', 'ok'], failed: ['Failed', 'warn'], cancelled: ['Cancelled', ''] };

  // Only exactly 1 takes the singular: 0 gives "0 dependencies".
  function count(n, one, many) {
    return n + ' ' + (n === 1 ? one : many);
  }

  // "/home/me/app/" gives "app", because empty parts are dropped. A path of only slashes has no
  // parts left and is returned as it is.
  function lastComponent(path) {
    var parts = String(path).split('/').filter(Boolean);
    return parts.length ? parts[parts.length - 1] : String(path);
  }

  function row(label, hint, controls) {
    return ui.settingsKit.row(label, hint, el('div', { className: 'ds-controls' }, controls));
  }

  function render(container) {
    var root = el('div', { className: 'ds-panel' });
    container.append(root);
    // Everything draw shows comes from here. An empty selected means no workspace, record is the
    // last successful check, and task is the desktop's last reported install task. busy covers a
    // check or an install request, not the running task.
    var state = { roots: [], selected: '', record: null, task: null, notice: '', error: '', busy: false };
    var closed = false;
    var timer = null;

    // Turns the bridge's null into an error record, so callers can read answer.error without a
    // null test.
    function call(op, payload) {
      return ui.callBridge('developmentSetup', op, payload || {}).then(function (answer) {
        return answer || { error: 'The app did not answer.' };
      });
    }

    // For answers that may arrive after the section was left.
    function redraw() {
      if (!closed) draw();
    }

    // Asks the desktop about the tools and, if a workspace is selected, its project. The answer
    // also supplies the list of open folders for the select.
    function check() {
      state.busy = true;
      state.error = '';
      redraw();
      return call('check', state.selected ? { root: state.selected } : {}).then(function (answer) {
        state.busy = false;
        if (answer.error) {
          state.error = answer.error;
          // The old record would describe another selection, so it goes; roots stay, which keeps
          // the workspace list usable for another try.
          state.record = null;
        } else {
          state.record = answer;
          state.roots = Array.isArray(answer.roots) ? answer.roots : [];
        }
        redraw();
      });
    }

    // Fetches the task's status, draws it and re-arms itself while the task runs. It is called on
    // opening, after an install request and after a cancel.
    function follow() {
      // A call from install or Cancel can come while a poll is scheduled; clearing it keeps that
      // poll from starting a second chain.
      clearTimeout(timer);
      return call('status').then(function (answer) {
        if (closed) return;
        // Has to be read before the task is replaced below. It limits the new check to a task seen
        // going from running to succeeded; one already finished when the panel opens does not
        // trigger it.
        var wasRunning = state.task && state.task.state === 'running';
        // A failed status request keeps the previous task, so a task last seen running goes on
        // being polled.
        if (!answer.error) state.task = answer;
        draw();
        if (state.task && state.task.state === 'running') timer = setTimeout(follow, POLL_MS);
        else if (wasRunning && state.task && state.task.state === 'succeeded') void check();
      });
    }

    // Sends the task name and waits for the desktop's answer, with busy disabling the install
    // buttons meanwhile. An error or a declined dialog sets the status line; follow then runs in
    // every case and does the redraw.
    function install(task) {
      state.error = '';
      state.notice = '';
      state.busy = true;
      var payload = { task: task };
      // Only the dependencies task belongs to a workspace; pnpm and yarn are sent without a root.
      if (task === 'dependencies' && state.selected) payload.root = state.selected;
      redraw();
      return call('install', payload).then(function (answer) {
        state.busy = false;
        if (answer.error) state.error = answer.error;
        // The declined dialog's answer carries no task.
        else if (answer.state === 'cancelled' && !answer.task) state.notice = 'Nothing was installed.';
        return follow();
      });
    }

    function openInstaller(tool) {
      state.error = '';
      return call('open-installer', { tool: tool }).then(function (answer) {
        if (answer.error) state.error = answer.error;
        else state.notice = answer.message || '';
        redraw();
      });
    }

    // A project may have both a Node.js and a Python part, and then gets the rows of both; the
    // fallback row appears when it has neither.
    function projectRows(project) {
      var rows = [];
      if (project.node) {
        var n = project.node;
        rows.push(
          el('dt', null, ['Node.js project']), el('dd', null, [(n.name || lastComponent(project.root)) + ': ' + count(n.dependencies, 'dependency', 'dependencies') + ', ' + count(n.devDependencies, 'development dependency', 'development dependencies')]),
          el('dt', null, ['Package manager']), el('dd', null, [n.manager + (n.lockFile ? ' (' + n.lockFile + ')' : ' (no lock file)')]),
          el('dt', null, ['Installed']), el('dd', null, [n.installed ? 'node_modules is present' : 'not yet']),
        );
      }
      if (project.python) {
        rows.push(el('dt', null, ['Python']), el('dd', null, [count(project.python.packages, 'package', 'packages') + ' in ' + project.python.requirements + (project.python.venv ? ', .venv present' : '')]));
      }
      if (!rows.length) rows.push(el('dt', null, ['Project']), el('dd', null, ['no package.json or requirements.txt here']));
      return el('dl', { className: 'orv-kv ds-project' }, rows);
    }

    // Rebuilds the whole panel from state, including the select, so a choice survives only through
    // state.selected.
    function draw() {
      root.textContent = '';
      var running = Boolean(state.task && state.task.state === 'running');
      var record = state.record;
      var project = record && record.project;
      var select = el(
        'select',
        {
          className: 'orv-select ds-root',
          'aria-label': 'Workspace',
          // The choice must be stored before check runs, because check takes the root from state.
          // The select variable is already assigned by the time a change event can fire.
          onchange: function () {
            state.selected = select.value;
            void check();
          },
        },
        [el('option', { value: '' }, ['No workspace (tools only)'])].concat(
          state.roots.map(function (r) {
            // The canonical path, where there is one, is what goes back to the desktop as root;
            // the label and tooltip use the path as listed.
            var value = r.canonicalPath || r.path;
            return el('option', { value: value, title: r.path }, [lastComponent(r.path)]);
          }),
        ),
      );
      // Set after el has returned, since a select can only take a value whose option already
      // exists and el assigns properties before it appends children.
      select.value = state.selected;
      var checkButton = el('button', { type: 'button', className: 'orv-button', disabled: state.busy, onclick: function () { void check(); } }, ['Check']);
      root.append(el('div', { className: 'orv-group' }, [row('Workspace', 'One of the folders open in ORV.', [select, checkButton]), project ? projectRows(project) : null]));

      if (record && record.tools) {
        root.append(
          el('div', { className: 'orv-group-title' }, ['Tools on this computer']),
          el('div', { className: 'orv-group ds-tools' }, Object.keys(TOOL_LABELS).map(function (name) {
            // A non-empty entry means the tool was found and becomes the tooltip; any empty or
            // absent entry shows as missing.
            var found = record.tools[name];
            return el('span', { className: 'ds-tool', title: found || 'not found on PATH' }, [TOOL_LABELS[name], found ? ui.settingsKit.badge('found', 'ok') : ui.settingsKit.badge('missing', '')]);
          })),
        );
      }

      var canInstallDeps = Boolean(project && (project.node || project.python));
      var installButton = function (label, task, enabled, kind) {
        // One install at a time: the button is disabled during a request, while a task runs, or
        // when its own condition fails. The official installer buttons below do not follow this
        // rule.
        return el('button', { type: 'button', className: 'orv-button' + (kind ? ' ' + kind : ''), dataset: { task: task }, disabled: state.busy || running || !enabled, onclick: function () { void install(task); } }, [label]);
      };
      root.append(
        el('div', { className: 'orv-group-title' }, ['Install']),
        el('div', { className: 'orv-group' }, [
          row('Project dependencies', project ? 'What ' + lastComponent(project.root) + ' needs to build and run.' : 'Choose a workspace first.', [installButton('Install…', 'dependencies', canInstallDeps, 'primary')]),
          row('pnpm', 'Installed for ORV PRO only, into its tools folder.', [installButton('Install…', 'pnpm', true)]),
          row('Yarn', 'Installed for ORV PRO only, into its tools folder.', [installButton('Install…', 'yarn', true)]),
          row('Official installers', 'For tools ORV PRO does not install itself.', INSTALLERS.map(function (entry) {
            return el('button', { type: 'button', className: 'orv-button ds-installer', dataset: { tool: entry[0] }, onclick: function () { void openInstaller(entry[0]); } }, [entry[1]]);
          })),
        ]),
      );

      // An error hides a notice left over from an earlier action.
      var line = state.error || state.notice;
      root.append(el('p', { className: 'orv-status-line ds-status' + (state.error ? ' orv-error' : ''), role: 'status' }, [line]));

      var task = state.task;
      // A status answer whose state is not in TASK_STATES draws no task block.
      if (task && TASK_STATES[task.state]) {
        var head = TASK_STATES[task.state];
        root.append(
          el('div', { className: 'orv-group ds-task', dataset: { state: task.state } }, [
            el('div', { className: 'ds-task-head' }, [
              ui.settingsKit.badge(head[0], head[1]),
              el('code', { title: task.command || '' }, [task.command || '']),
              running ? el('button', { type: 'button', className: 'orv-button danger', onclick: function () { void call('cancel').then(follow); } }, ['Cancel']) : null,
            ]),
            el('pre', { className: 'ds-output' }, [task.output || '']),
          ]),
        );
      }
    }

    draw();
    // The first follow waits for the check and picks up a task that was already running when the
    // section was opened.
    void check().then(follow);
    // Leaving the section stops the polling but sends no cancel, so an install goes on in the
    // desktop.
    return function () {
      closed = true;
      clearTimeout(timer);
    };
  }

  ui.registerSettingsSection({
    id: 'development-setup',
    title: 'Development setup',
    icon: 'wrench',
    order: 85,
    desktopOnly: true,
    description: 'Install what a workspace needs to build and run. ORV PRO shows what will run and asks before anything is installed.',
    render: render,
  });
})();
