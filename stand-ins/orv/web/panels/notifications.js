// Settings > Notifications (desktop only): whether ORV PRO may interrupt you when a session needs you or finishes.
// The preference lives in page storage; the shell holds a mirror of it, set through the bridge.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var el = ui.el;

  ui.registerSettingsSection({
    id: 'notifications',
    title: 'Notifications',
    icon: 'bell',
    order: 70,
    desktopOnly: true,
    description: 'ORV PRO tells you when a session waits for your approval, a plan review or an answer, and when a turn finishes while the app is in the background.',
    render: function (container) {
      var status = el('p', { className: 'orv-status-line orv-notify-status' });
      var toggle = ui.settingsKit.toggle(ui.sessions.notifyEnabled(), function (on) {
        toggle.disabled = true;
        ui.sessions.setNotifyEnabled(on).then(function (held) {
          toggle.disabled = false;
          status.textContent = held === null ? 'The app did not answer; the setting applies from the next start.' : held ? 'Notifications are on.' : 'Notifications are off; the dock badge is cleared.';
        });
      }, 'Notifications');
      toggle.classList.add('orv-notify-toggle');
      container.append(
        el('div', { className: 'orv-group' }, [ui.settingsKit.row('Notify me', 'Banners and the dock badge for sessions that need you.', toggle)]),
        status,
      );
    },
  });
})();
