// Settings > Computer use (desktop only): the state of the desktop's computer-use bridge, turning it on (the desktop
// asks first) and off, and the two macOS permission helpers. The page can never run an action itself.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var el = ui.el;
  // The pause between the end of one poll and the start of the next, not a fixed rate.
  var POLL_MS = 3000;

  // state -> [badge text, badge kind, hint]
  var STATES = {
    ready: ['On', 'ok', 'The agent can use your Mac in this app session. Each action still asks for your approval.'],
    off: ['Off', '', 'Let the agent look at and operate apps on your Mac for this app session.'],
    permissions: ['Needs permissions', 'warn', 'Allow Accessibility and Screen Recording for ORV PRO in System Settings, then check again.'],
    disconnected: ['Not connected', 'warn', 'The agent connection is unavailable. Reopen the session or restart ORV PRO.'],
    unsupported: ['Not available', '', 'Computer use currently requires macOS.'],
    'driver-error': ['Driver error', 'warn', 'The computer driver could not start.'],
  };

  // settingsKit is looked up at call time, so the script that provides it has to run before the
  // section is first rendered, not before this one. Null entries in controls are skipped by el.
  function row(label, hint, controls) {
    return ui.settingsKit.row(label, hint, el('div', { className: 'cu-controls' }, controls));
  }

  function render(container) {
    var root = el('div', { className: 'cu-panel' });
    container.append(root);
    // The last full status received; null until one arrives, and kept when a later request fails.
    var status = null;
    // True while an operation started by ask is in flight. It disables the buttons and holds back
    // polling.
    var working = false;
    var message = '';
    var timer = null;
    var closed = false;

    // Runs one bridge operation and redraws before and after it. The answer may be a full status,
    // a short record or nothing; the two steps below reduce these to one status, or keep the
    // previous one.
    function ask(op) {
      working = true;
      message = '';
      draw();
      return ui
        .callBridge('computerUse', op)
        .then(function (answer) {
          // Returning null skips the follow-up request, and the next step then leaves the old
          // status in place under the message.
          if (!answer) {
            message = 'The app did not answer.';
            return null;
          }
          // An error does not end the chain: { error: "x" } without a state sets the message and
          // still fetches the status, so the panel shows both.
          if (answer.error) message = answer.error;
          // A turn-off answers a short record; read the whole status after it.
          return answer.state === undefined ? ui.callBridge('computerUse', 'status') : answer;
        })
        .then(function (answer) {
          if (answer && answer.state !== undefined) status = answer;
          // Must be cleared before draw, since button reads it while building and would otherwise
          // leave every button disabled.
          working = false;
          if (!closed) draw();
        });
    }

    function button(label, op, kind) {
      return el('button', { type: 'button', className: 'orv-button' + (kind ? ' ' + kind : ''), dataset: { op: op }, disabled: working, onclick: function () { void ask(op); } }, [label]);
    }

    // Rebuilds the panel from status, working and message; nothing is kept in the DOM between
    // draws.
    function draw() {
      root.textContent = '';
      // No buttons are drawn yet, so if the first request fails it is the poll that brings the
      // panel to life.
      if (!status) {
        root.append(el('p', { className: 'orv-status-line' }, [working ? 'Checking computer use…' : message]));
        return;
      }
      // An unknown state is shown under its raw name, with a plain badge and no hint of its own.
      var info = STATES[status.state] || [String(status.state), '', ''];
      var toggle = status.supported ? (status.enabled ? button('Turn off', 'disable') : button('Turn on…', 'enable', 'primary')) : null;
      root.append(
        el('div', { className: 'orv-group' }, [
          row('Computer use', status.reason || info[2], [status.busy ? ui.settingsKit.badge('Action running', 'accent') : null, ui.settingsKit.badge(info[0], info[1]), toggle]),
        ]),
      );
      if (status.permissions) {
        var granted = function (on) { return on === true ? ui.settingsKit.badge('Allowed', 'ok') : ui.settingsKit.badge('Not allowed', 'warn'); };
        // Anything but a strict true counts as not granted: accessibility true with
        // screenRecording undefined still shows the "Grant access" row.
        var missing = !(status.permissions.accessibility === true && status.permissions.screenRecording === true);
        root.append(
          el('div', { className: 'orv-group-title' }, ['macOS permissions']),
          el('div', { className: 'orv-group' }, [
            row('Accessibility', 'Lets ORV PRO read and operate other apps’ controls.', [granted(status.permissions.accessibility)]),
            row('Screen Recording', 'Lets ORV PRO see what is on screen.', [granted(status.permissions.screenRecording)]),
            missing ? row('Grant access', 'macOS asks once; afterwards change it in System Settings.', [button('Ask macOS', 'permissions'), button('Open Screen Recording settings', 'screen-settings')]) : null,
          ]),
        );
      }
      // The message from the user's last operation comes first, then the status's own errors; the
      // driver version shows only when there are none.
      var problem = message || status.error || status.lastError;
      root.append(
        el('p', { className: 'orv-status-line cu-status' + (problem ? ' orv-error' : ''), role: 'status' }, [
          problem || (status.version ? 'Computer driver ' + status.version + '.' : ''),
        ]),
        el('div', { className: 'cu-footer' }, [button('Check again', 'status')]),
      );
    }

    function poll() {
      if (closed) return;
      // Leaves the bridge to the running operation and tries again one interval later.
      if (working) {
        timer = setTimeout(poll, POLL_MS);
        return;
      }
      ui.callBridge('computerUse', 'status').then(function (answer) {
        if (closed) return;
        // working is tested again because the user may have clicked while this request was out;
        // that answer is then dropped, as ask will bring a newer one. A failed poll is ignored and
        // the last status stays.
        if (answer && answer.state !== undefined && !working) {
          status = answer;
          draw();
        }
        // Armed only after the answer, so a slow bridge never has two polls waiting.
        timer = setTimeout(poll, POLL_MS);
      });
    }

    void ask('status');
    timer = setTimeout(poll, POLL_MS);
    // Clearing the timer stops a scheduled poll; the closed flag covers requests already out,
    // whose answers would otherwise draw or arm a new timer.
    return function () {
      closed = true;
      clearTimeout(timer);
    };
  }

  ui.registerSettingsSection({
    id: 'computer-use',
    title: 'Computer use',
    icon: 'pointer',
    order: 80,
    desktopOnly: true,
    description: 'Let the agent look at and operate apps on your Mac. Screenshots and app content it asks for go to your AI provider; every action goes through ORV’s approval flow.',
    render: render,
  });
})();
