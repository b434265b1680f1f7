// Workspaces: the roots the runtime has open (its "/orv-files/roots" route) plus the ones the user added here, with
// pinning. The Files view, the home toolbar and Settings > Workspaces read them from here.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var PINS_KEY = 'orv.workspaces.pinned';
  var changed = ui.createSignal();
  var cache = null;

  function baseName(p) {
    var parts = String(p).split(/[\\/]/).filter(Boolean);
    return parts.length ? parts[parts.length - 1] : String(p);
  }

  function pins() {
    try {
      var list = JSON.parse(ui.prefs.get(PINS_KEY, '[]'));
      return Array.isArray(list) ? list.filter(function (p) { return typeof p === 'string'; }) : [];
    } catch {
      return [];
    }
  }

  /** The open workspaces: { path, name, pinned }, in the runtime's order. */
  function roots() {
    if (!cache) {
      cache = fetch('/orv-files/roots', { credentials: 'same-origin' })
        .then(function (res) { return res.ok ? res.json() : { roots: [] }; })
        .then(function (body) { return Array.isArray(body.roots) ? body.roots : []; })
        .catch(function () { cache = null; return []; });
    }
    return cache.then(function (list) {
      var pinned = pins();
      return list
        .filter(function (r) { return r && typeof r.path === 'string'; })
        .map(function (r) { return { path: r.path, name: baseName(r.path), pinned: pinned.indexOf(r.path) >= 0 }; });
    });
  }

  function setPinned(path, on) {
    var list = pins().filter(function (p) { return p !== path; });
    if (on) list.unshift(path);
    ui.prefs.set(PINS_KEY, JSON.stringify(list));
    changed.emit(path);
  }

  ui.workspaces = {
    roots: roots,
    /** The name of the workspace new sessions start in: the first pinned one, else the runtime's first. */
    current: function () {
      return roots().then(function (list) {
        var first = list.find(function (r) { return r.pinned; }) || list[0];
        return first ? first.name : '';
      });
    },
    setPinned: setPinned,
    subscribe: changed.subscribe,
  };
})();
