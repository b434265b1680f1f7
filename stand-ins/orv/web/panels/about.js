// Settings > About: versions of this run and, in the desktop app, its licence and third-party notices, which the app
// opens by name through the bridge.
(function () {
  'use strict';
  // Read while the script is evaluated, so app.js must already have set window.ORV_UI;
  // registration below happens at once too, not at start-up.
  var ui = window.ORV_UI;
  var el = ui.el;
  // The name goes over the bridge and the label is shown; lower-cased, the label also ends the
  // failure message, as in "Could not open the third-party notices."
  var NOTICES = [
    { name: 'license', label: 'License' },
    { name: 'third-party', label: 'Third-party notices' },
  ];

  ui.registerSettingsSection({
    id: 'about',
    title: 'About',
    icon: 'info',
    order: 90,
    render: function (container) {
      var boot = window.__ORV_BOOT__ || {};
      var desktop = ui.bridge();
      // Keep this pair first: the heading below reads the version back through facts[0][1]. The
      // bridge's version wins over the boot record's.
      var facts = [['Harness', (desktop && desktop.harnessVersion) || boot.version || 'unknown']];
      if (desktop) {
        // With platform "darwin" and arch "arm64" the last fact reads "darwin · arm64"; without an
        // arch the separator is dropped too.
        facts.push(['ORV PRO', desktop.version || 'unknown'], ['Framework', desktop.frameworkVersion || 'unknown'], ['Platform', desktop.platform + (desktop.arch ? ' · ' + desktop.arch : '')]);
      }
      facts.push(['Profile', boot.profile || 'none']);
      var status = el('p', { className: 'orv-status-line orv-about-status', role: 'status' });
      container.append(el('div', { className: 'orv-about' }, [
        el('div', { className: 'orv-about-head' }, [
          ui.brandMark(48),
          el('div', null, [
            el('strong', { className: 'orv-about-name' }, [desktop ? 'ORV PRO' : 'ORV']),
            el('span', { className: 'orv-row-hint' }, ['Tarnwick Harness ' + facts[0][1] + (boot.standIn ? ' (development stand-in)' : '')]),
          ]),
        ]),
        el('div', { className: 'orv-group' }, [el('dl', { className: 'orv-kv orv-about-facts' }, facts.reduce(function (list, fact) {
          // Flattens each [label, value] pair, so dt and dd become direct siblings inside the dl.
          return list.concat([el('dt', null, [fact[0]]), el('dd', null, [fact[1]])]);
        }, []))]),
        desktop ? el('div', { className: 'orv-about-legal' }, NOTICES.map(function (notice) {
          return el('button', { type: 'button', className: 'orv-button orv-notice-button', dataset: { notice: notice.name }, onclick: function () {
            // callBridge turns a missing operation or a rejected request into null, so anything
            // but a strict true shows the failure line.
            ui.callBridge('openNotice', notice.name).then(function (opened) {
              status.textContent = opened === true ? '' : 'Could not open the ' + notice.label.toLowerCase() + '.';
            });
          } }, [notice.label]);
        })) : null,
        status,
      ]));
    },
  });
})();
