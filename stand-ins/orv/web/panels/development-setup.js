// Settings > Development setup: check an open workspace and the tools on this computer, and ask the desktop to
// install what is missing. The page names a task only; the desktop plans the command and asks before it runs.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var el = ui.el;
  var POLL_MS = 1000;
  var TOOL_LABELS = { node: 'Node.js', npm: 'npm', pnpm: 'pnpm', yarn: 'Yarn', python3: 'Python 3', git: 'Git' };
  var INSTALLERS = [
    ['node', 'Node.js'],
    ['python', 'Python'],
    ['git', 'Git'],
  ];
  var STATE_LABELS = { idle: 'No task has run yet.', running: 'Running', succeeded: 'Finished', failed: 'Failed', cancelled: 'Cancelled' };

  function count(n, one, many) {
    return n + ' ' + (n === 1 ? one : many);
  }

  function rootName(path) {
    var parts = String(path).split('/').filter(Boolean);
    return parts.length ? parts[parts.length - 1] : path;
  }

  function render(container) {
    var bridge = ui.bridge();
    var root = el('div', { className: 'ds-panel' });
    container.append(root);
    if (!bridge || typeof bridge.developmentSetup !== 'function') {
      root.append(el('p', { className: 'ds-note' }, ['Development setup needs the ORV PRO desktop app.']));
      return undefined;
    }

    var state = { roots: [], selected: '', record: null, task: null, notice: '', error: '', busy: false };
    var closed = false;
    var timer = null;

    function call(op, payload) {
      return Promise.resolve(bridge.developmentSetup(op, payload || {})).catch(function (error) {
        return { error: (error && error.message) || 'Development setup failed.' };
      });
    }

    function check() {
      state.busy = true;
      state.error = '';
      draw();
      return call('check', state.selected ? { root: state.selected } : {}).then(function (answer) {
        state.busy = false;
        if (answer.error) {
          state.error = answer.error;
          state.record = null;
        } else {
          state.record = answer;
          state.roots = Array.isArray(answer.roots) ? answer.roots : [];
        }
        if (!closed) draw();
      });
    }

    function follow() {
      clearTimeout(timer);
      return call('status').then(function (answer) {
        if (closed) return;
        if (!answer.error) state.task = answer;
        draw();
        if (state.task && state.task.state === 'running') timer = setTimeout(follow, POLL_MS);
        else if (state.task && state.task.state === 'succeeded') void check();
      });
    }

    function install(task) {
      state.error = '';
      state.notice = '';
      var payload = { task: task };
      if (state.selected && task === 'dependencies') payload.root = state.selected;
      state.busy = true;
      draw();
      return call('install', payload).then(function (answer) {
        state.busy = false;
        if (answer.error) state.error = answer.error;
        else if (answer.state === 'cancelled' && !answer.task) state.notice = 'Nothing was installed.';
        return follow();
      });
    }

    function openInstaller(tool) {
      state.error = '';
      return call('open-installer', { tool: tool }).then(function (answer) {
        if (answer.error) state.error = answer.error;
        else state.notice = answer.message || '';
        if (!closed) draw();
      });
    }

    function cancelTask() {
      return call('cancel').then(function () {
        return follow();
      });
    }

    function projectSummary(project) {
      var rows = [];
      if (project.node) {
        var n = project.node;
        rows.push(
          el('li', null, [
            'Node.js project' + (n.name ? ' “' + n.name + '”' : '') + ': ' + count(n.dependencies, 'dependency', 'dependencies') + ', ' + count(n.devDependencies, 'development dependency', 'development dependencies'),
          ]),
          el('li', null, ['Package manager: ' + n.manager + (n.lockFile ? ' (' + n.lockFile + ')' : ' (no lock file)')]),
          el('li', null, [n.installed ? 'node_modules is present' : 'Dependencies are not installed yet']),
        );
      }
      if (project.python) {
        rows.push(el('li', null, ['Python: ' + count(project.python.packages, 'package', 'packages') + ' in ' + project.python.requirements + (project.python.venv ? ', .venv present' : '')]));
      }
      if (!rows.length) rows.push(el('li', null, ['No package.json or requirements.txt in this folder.']));
      return el('ul', { className: 'ds-project' }, rows);
    }

    function toolList(tools) {
      return el(
        'ul',
        { className: 'ds-tools' },
        Object.keys(TOOL_LABELS).map(function (name) {
          var found = tools && tools[name];
          return el('li', { className: found ? 'ds-found' : 'ds-missing', title: found || 'not found on PATH' }, [
            el('span', { className: 'ds-mark', 'aria-hidden': 'true' }, [found ? '✓' : '–']),
            TOOL_LABELS[name],
          ]);
        }),
      );
    }

    function draw() {
      root.textContent = '';
      var running = state.task && state.task.state === 'running';
      var select = el(
        'select',
        {
          className: 'ds-root',
          'aria-label': 'Workspace',
          onchange: function () {
            state.selected = select.value;
            void check();
          },
        },
        [el('option', { value: '' }, ['No workspace (tools only)'])].concat(
          state.roots.map(function (r) {
            var value = r.canonicalPath || r.path;
            return el('option', { value: value, selected: value === state.selected }, [rootName(r.path) + ' — ' + r.path]);
          }),
        ),
      );
      root.append(
        el('div', { className: 'ds-row' }, [
          el('label', null, ['Workspace ', select]),
          el('button', { type: 'button', disabled: state.busy, onclick: function () { void check(); } }, ['Check']),
        ]),
      );
      var record = state.record;
      if (record && record.project) root.append(projectSummary(record.project));
      if (record) root.append(el('h3', null, ['Tools on this computer']), toolList(record.tools));
      var project = record && record.project;
      var canInstallDeps = Boolean(project && (project.node || project.python));
      root.append(
        el('div', { className: 'ds-actions' }, [
          el('button', { type: 'button', className: 'ds-primary', disabled: state.busy || running || !canInstallDeps, onclick: function () { void install('dependencies'); } }, ['Install dependencies…']),
          el('button', { type: 'button', disabled: state.busy || running, onclick: function () { void install('pnpm'); } }, ['Install pnpm…']),
          el('button', { type: 'button', disabled: state.busy || running, onclick: function () { void install('yarn'); } }, ['Install Yarn…']),
        ]),
        el(
          'p',
          { className: 'ds-installers' },
          ['Official installers: '].concat(
            INSTALLERS.map(function (entry) {
              return el('button', { type: 'button', className: 'ds-link', onclick: function () { void openInstaller(entry[0]); } }, [entry[1]]);
            }),
          ),
        ),
      );
      if (state.error) root.append(el('p', { className: 'ds-error', role: 'alert' }, [state.error]));
      if (state.notice) root.append(el('p', { className: 'ds-notice' }, [state.notice]));
      var task = state.task;
      if (task && task.state !== 'idle') {
        root.append(
          el('div', { className: 'ds-task', dataset: { state: task.state } }, [
            el('div', { className: 'ds-task-head' }, [
              el('strong', null, [STATE_LABELS[task.state] || task.state]),
              task.command ? el('code', null, [task.command]) : '',
              running ? el('button', { type: 'button', onclick: function () { void cancelTask(); } }, ['Cancel']) : '',
            ]),
            el('pre', { className: 'ds-output' }, [task.output || '']),
          ]),
        );
      }
    }

    draw();
    void check().then(follow);
    return function () {
      closed = true;
      clearTimeout(timer);
    };
  }

  ui.registerSettingsSection({ id: 'development-setup', title: 'Development setup', order: 70, render: render });
})();
