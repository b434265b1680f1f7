// Settings > General: what the UI knows about the run it is part of.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  ui.registerSettingsSection({
    id: 'general',
    title: 'General',
    order: 10,
    render: function (container) {
      var boot = window.__ORV_BOOT__ || {};
      container.append(
        ui.el('p', null, ['Profile: ' + (boot.profile || 'none')]),
        ui.el('p', null, ['Desktop bridge: ' + (ui.bridge() ? 'present' : 'absent')]),
      );
    },
  });
})();
