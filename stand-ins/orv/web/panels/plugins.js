// Settings > Plugins: what the runtime composed from its profile, as its debug route reports it.
(function () {
  'use strict';
  // Used at load for el and for registering; ui.icon is called once the list is drawn.
  var ui = window.ORV_UI;
  var el = ui.el;

  ui.registerSettingsSection({
    id: 'plugins',
    title: 'Plugins',
    icon: 'puzzle',
    order: 50,
    description: 'Plugins the runtime loaded for this profile. ORV PRO manages them; they change with each app update.',
    render: function (container) {
      // The placeholder stays until the request settles; success and failure both empty the host
      // before writing to it.
      var host = el('div', { className: 'orv-plugins' }, [el('p', { className: 'orv-status-line' }, ['Loading plugins…'])]);
      container.append(host);
      // Turned off by the cleanup function, so a late reply does not draw into a closed panel.
      var alive = true;
      // An HTTP error does not reject a fetch, so a reply that is not ok is turned into an error
      // here. A 404 thus reaches the catch below with the message "status 404", beside network and
      // JSON failures.
      fetch('/orv-debug/profile', { credentials: 'same-origin' })
        .then(function (res) { return res.ok ? res.json() : Promise.reject(new Error('status ' + res.status)); })
        .then(function (profile) {
          if (!alive) return;
          host.textContent = '';
          // Anything but an array counts as no entries, which keeps the count and the map below
          // working.
          var entries = Array.isArray(profile.entries) ? profile.entries : [];
          if (!profile.profile) {
            host.append(el('p', { className: 'orv-status-line' }, ['This runtime started without a profile, so it loaded no plugins.']));
            return;
          }
          host.append(el('p', { className: 'orv-status-line' }, ['Profile “' + profile.profile + '” · ' + entries.length + ' plugins']));
          host.append(el('ul', { className: 'orv-group orv-plugin-list' }, entries.map(function (entry) {
            // An entry without a disabled field counts as enabled.
            var on = !entry.disabled;
            return el('li', { className: 'orv-row orv-plugin-row' }, [
              el('span', { className: 'orv-workspace-icon' }, [ui.icon('puzzle', 18)]),
              el('div', { className: 'orv-row-text' }, [el('span', { className: 'orv-row-label' }, [String(entry.name || entry.id)]), el('span', { className: 'orv-row-hint' }, [String(entry.id)])]),
              el('span', { className: 'orv-badge ' + (on ? 'ok' : '') }, [on ? 'Enabled' : 'Off']),
            ]);
          })));
        })
        .catch(function (error) {
          // This also catches an error thrown while the list is being drawn, so the host is
          // emptied again to drop a half-built list.
          if (!alive) return;
          host.textContent = '';
          host.append(el('p', { className: 'orv-status-line orv-error' }, ['Could not read the plugin list (' + error.message + ').']));
        });
      return function () { alive = false; };
    },
  });
})();
