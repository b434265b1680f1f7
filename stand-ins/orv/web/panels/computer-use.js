// Settings > Computer use: the state of the desktop's computer-use bridge, turning it on (the desktop asks first)
// and off, and the two macOS permission helpers. The page can never run an action itself.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var el = ui.el;
  var POLL_MS = 3000;

  var STATES = {
    ready: ['On', 'The agent can use your Mac in this app session. Each action still asks for approval.'],
    off: ['Off', 'Turn it on to let the agent look at and operate apps on your Mac.'],
    permissions: ['Needs permissions', 'Allow Accessibility and Screen Recording for ORV PRO in System Settings, then check again.'],
    disconnected: ['Not connected', 'The agent connection is unavailable. Reopen the session or restart ORV PRO.'],
    unsupported: ['Not available', 'Computer use currently requires macOS.'],
    'driver-error': ['Driver error', 'The computer driver could not start.'],
  };

  function permissionRow(label, granted) {
    return el('li', { className: granted ? 'cu-granted' : 'cu-missing' }, [
      el('span', { className: 'cu-mark', 'aria-hidden': 'true' }, [granted ? '✓' : '✕']),
      label + (granted ? ' allowed' : ' not allowed'),
    ]);
  }

  function render(container) {
    var bridge = ui.bridge();
    var root = el('div', { className: 'cu-panel' });
    container.append(root);
    if (!bridge || typeof bridge.computerUse !== 'function') {
      root.append(el('p', { className: 'cu-note' }, ['Computer use needs the ORV PRO desktop app.']));
      return undefined;
    }

    var status = null;
    var working = false;
    var message = '';
    var timer = null;
    var closed = false;

    function ask(op) {
      working = true;
      message = '';
      draw();
      return Promise.resolve(bridge.computerUse(op))
        .then(function (answer) {
          if (answer && answer.error) message = answer.error;
          // Turn-off answers a short record; read the full status after it.
          if (answer && answer.state === undefined) return bridge.computerUse('status');
          return answer;
        })
        .then(function (answer) {
          if (answer) status = answer;
        })
        .catch(function (error) {
          message = 'Computer use failed: ' + ((error && error.message) || 'unknown error');
        })
        .then(function () {
          working = false;
          if (!closed) draw();
        });
    }

    function button(label, op, primary) {
      return el('button', { type: 'button', className: primary ? 'cu-primary' : '', disabled: working, onclick: function () { void ask(op); } }, [label]);
    }

    function draw() {
      root.textContent = '';
      if (!status) {
        root.append(el('p', { className: 'cu-note' }, ['Checking computer use…']));
        return;
      }
      var info = STATES[status.state] || [status.state, ''];
      root.append(
        el('div', { className: 'cu-state', dataset: { state: status.state } }, [
          el('span', { className: 'cu-dot' }),
          el('strong', null, [info[0]]),
          status.busy ? el('span', { className: 'cu-busy' }, ['An action is running']) : '',
        ]),
        el('p', { className: 'cu-note' }, [status.reason || info[1]]),
      );
      if (status.permissions) {
        root.append(
          el('ul', { className: 'cu-permissions' }, [
            permissionRow('Accessibility', status.permissions.accessibility === true),
            permissionRow('Screen Recording', status.permissions.screenRecording === true),
          ]),
        );
      }
      var actions = el('div', { className: 'cu-actions' });
      if (status.supported) {
        actions.append(status.enabled ? button('Turn off', 'disable', false) : button('Turn on…', 'enable', true));
        if (status.state === 'permissions' || (status.permissions && !(status.permissions.accessibility && status.permissions.screenRecording))) {
          actions.append(button('Ask for permissions', 'permissions'), button('Open Screen Recording settings', 'screen-settings'));
        }
      }
      actions.append(button('Check again', 'status'));
      root.append(actions);
      var problem = message || status.error || status.lastError;
      if (problem) root.append(el('p', { className: 'cu-error', role: 'alert' }, [problem]));
      if (status.version) root.append(el('p', { className: 'cu-meta' }, ['Driver ' + status.version]));
    }

    function poll() {
      if (closed) return;
      if (!working) {
        Promise.resolve(bridge.computerUse('status'))
          .then(function (answer) {
            if (answer && !closed && !working) {
              status = answer;
              draw();
            }
          })
          .catch(function () {});
      }
      timer = setTimeout(poll, POLL_MS);
    }

    draw();
    void ask('status');
    timer = setTimeout(poll, POLL_MS);
    return function () {
      closed = true;
      clearTimeout(timer);
    };
  }

  ui.registerSettingsSection({ id: 'computer-use', title: 'Computer use', order: 60, render: render });
})();
