// Settings > General: appearance, the default mode for new sessions, and what the UI knows about this run.
(function () {
  'use strict';
  // window.ORV_UI has to exist before this runs, because el and registerSettingsSection are used
  // at load. Theme, sessions, prefs and the bridge are looked up inside render, so those can be
  // added later.
  var ui = window.ORV_UI;
  var el = ui.el;

  /** A labelled row: { label, hint, control }. */
  function row(label, hint, control) {
    return el('div', { className: 'orv-row' }, [
      el('div', { className: 'orv-row-text' }, [el('span', { className: 'orv-row-label' }, [label]), hint ? el('span', { className: 'orv-row-hint' }, [hint]) : null]),
      control,
    ]);
  }

  // Hands onchange the chosen value as a string, not the event.
  function select(options, value, onchange) {
    var node = el('select', { className: 'orv-select', onchange: function () { onchange(node.value); } }, options.map(function (o) {
      return el('option', { value: o.value }, [o.label]);
    }));
    // Set after the options are in place: a select can take only a value that matches one of its
    // options, and shows nothing chosen otherwise.
    node.value = value;
    return node;
  }

  // Hands onchange a boolean. The bare input is returned so that a caller can disable it or set
  // checked itself, as Phone access does; setting checked from code fires no change event.
  function toggle(checked, onchange, label) {
    var node = el('input', { type: 'checkbox', className: 'orv-switch', checked: checked, 'aria-label': label, onchange: function () { onchange(node.checked); } });
    return node;
  }

  // Without a kind the badge keeps just its base class.
  function badge(text, kind) {
    return el('span', { className: 'orv-badge' + (kind ? ' ' + kind : '') }, [text]);
  }

  // Shared by every Settings panel; used only when a section renders, after all panel files have loaded.
  ui.settingsKit = { row: row, select: select, toggle: toggle, badge: badge };

  ui.registerSettingsSection({
    id: 'general',
    title: 'General',
    icon: 'gear',
    order: 10,
    description: 'How ORV looks and starts new work.',
    // Values are read once, as the section is drawn, and a pick is passed straight to the theme or
    // the preferences. Nothing keeps running afterwards, so no cleanup function is returned.
    render: function (container) {
      // With no boot data the rows below read "none" and "default" instead of throwing.
      var boot = window.__ORV_BOOT__ || {};
      var desktop = ui.bridge();
      container.append(
        el('div', { className: 'orv-group' }, [
          row('Theme', 'Follow the system, or pick one.', select([
            { value: 'system', label: 'System' }, { value: 'light', label: 'Light' }, { value: 'dark', label: 'Dark' },
          ], ui.theme.mode(), ui.theme.setMode)),
          row('Holographic theme', 'An iridescent backdrop with glass panels.', toggle(ui.theme.holo(), ui.theme.setHolo, 'Holographic theme')),
          row('Default mode', 'The mode a new session starts in.', select(ui.sessions.MODES.map(function (m) { return { value: m.id, label: m.label }; }),
            ui.prefs.get('orv.mode.default', 'build'), function (v) { ui.prefs.set('orv.mode.default', v); })),
        ]),
        el('div', { className: 'orv-group-title' }, ['This run']),
        el('div', { className: 'orv-group' }, [
          el('dl', { className: 'orv-kv' }, [
            el('dt', null, ['Profile']), el('dd', null, [boot.profile || 'none']),
            el('dt', null, ['Web mode']), el('dd', null, [boot.webMode || 'default']),
            el('dt', null, ['Desktop bridge']), el('dd', null, [desktop ? 'present (' + desktop.platform + ')' : 'absent']),
          ]),
        ]),
      );
    },
  });
})();
