// Settings > Reset (desktop only): asks the app for a factory reset. The app shows its own confirmation and does the
// wipe and relaunch; the page only asks.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var el = ui.el;

  ui.registerSettingsSection({
    id: 'reset',
    title: 'Reset',
    icon: 'reset',
    order: 98,
    desktopOnly: true,
    description: 'Erase everything ORV PRO stores on this computer and start again like a first install.',
    render: function (container) {
      // The status role lets screen readers announce each change of this text.
      var status = el('p', { className: 'orv-status-line orv-reset-status', role: 'status' });
      // Disabled from the click until the answer, so a second request cannot be sent while the
      // confirmation is open.
      var button = el('button', { type: 'button', className: 'orv-button danger orv-reset-button', onclick: function () {
        button.disabled = true;
        status.textContent = 'Waiting for your confirmation…';
        // Compared strictly, because there are three outcomes. true means the reset has begun, and
        // the button stays disabled; false means the user cancelled; any other value, such as
        // null, reads as a failed start. The last two enable the button again for another try.
        ui.callBridge('resetApp').then(function (answer) {
          button.disabled = answer === true;
          status.textContent = answer === true ? 'Resetting… ORV PRO will relaunch.' : answer === false ? 'Reset cancelled; nothing was changed.' : 'The app could not start a reset.';
        });
      } }, ['Reset ORV PRO…']);
      container.append(el('div', { className: 'orv-group' }, [
        el('div', { className: 'orv-row' }, [
          el('div', { className: 'orv-row-text' }, [
            el('span', { className: 'orv-row-label' }, ['Factory reset']),
            el('span', { className: 'orv-row-hint' }, ['Sessions, the workspace list, settings and sign-ins are erased. Your project folders are not touched.']),
          ]),
          button,
        ]),
      ]), status);
    },
  });
})();
