// Themes: light, dark or the system's, and the holographic theme on top of either. The resolved theme is carried
// by body flags ("orvd-dark", "orvd-holo") that the style sheets key on; the holographic preference is stored
// under "orvd.theme.holo" ("1" or "0").
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var THEME_KEY = 'orv.theme';
  var HOLO_KEY = 'orvd.theme.holo';
  var system = window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  var changed = ui.createSignal();

  function mode() {
    var value = ui.prefs.get(THEME_KEY, 'system');
    return value === 'light' || value === 'dark' ? value : 'system';
  }

  function holo() {
    return ui.prefs.get(HOLO_KEY, '0') === '1';
  }

  function apply() {
    var dark = mode() === 'dark' || (mode() === 'system' && Boolean(system && system.matches));
    document.body.classList.toggle('orvd-dark', dark);
    document.body.classList.toggle('orvd-holo', holo());
    changed.emit();
  }

  // Form controls and scroll bars follow the dark flag, whoever sets it (this file, or a test driver).
  function syncColorScheme() {
    document.documentElement.style.colorScheme = document.body.classList.contains('orvd-dark') ? 'dark' : 'light';
  }
  new MutationObserver(syncColorScheme).observe(document.body, { attributes: true, attributeFilter: ['class'] });

  if (system && system.addEventListener) system.addEventListener('change', apply);
  // Another page of this origin (or a driver) changing the stored preference applies here too.
  window.addEventListener('storage', function (event) {
    if (event.key === THEME_KEY || event.key === HOLO_KEY) apply();
  });
  apply();
  syncColorScheme();

  ui.theme = {
    mode: mode,
    holo: holo,
    setMode: function (value) { ui.prefs.set(THEME_KEY, value); apply(); },
    setHolo: function (on) { ui.prefs.set(HOLO_KEY, on ? '1' : '0'); apply(); },
    subscribe: changed.subscribe,
  };
})();
