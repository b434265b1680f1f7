// The stand-in web UI's core. Plain script, no framework. The layout and its views live in ui/, Settings sections
// in panels/; each registers itself through window.ORV_UI, and the UI starts once every script of the index has run.
(function () {
  'use strict';
  var sections = [];
  var starters = [];
  var SVG_NS = 'http://www.w3.org/2000/svg';

  /** The desktop bridge when the page runs inside the shell, otherwise null. */
  function bridge() {
    return window.__ORV_DESKTOP__ || null;
  }

  /** Makes an element: el('button', { className: 'x', onclick: f }, ['text', child]). */
  function el(tag, props, children) {
    var node = document.createElement(tag);
    if (props) {
      Object.keys(props).forEach(function (key) {
        var value = props[key];
        if (value === undefined || value === null) return;
        if (key === 'dataset') Object.assign(node.dataset, value);
        else if (key in node && key.indexOf('aria') !== 0) node[key] = value;
        else node.setAttribute(key, value);
      });
    }
    (children || []).forEach(function (child) {
      if (child === null || child === undefined || child === false) return;
      node.append(typeof child === 'string' ? document.createTextNode(child) : child);
    });
    return node;
  }

  // Line icons on a 20-unit grid, drawn for this UI: each is a list of SVG path data.
  var ICONS = {
    plus: ['M10 4v12', 'M4 10h12'],
    gear: ['M10 7a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M10 2.5v2', 'M10 15.5v2', 'M2.5 10h2', 'M15.5 10h2', 'M4.7 4.7l1.4 1.4', 'M13.9 13.9l1.4 1.4', 'M4.7 15.3l1.4-1.4', 'M13.9 6.1l1.4-1.4'],
    sidebar: ['M3.5 4.5h13v11h-13z', 'M8 4.5v11'],
    terminal: ['M3.5 4.5h13v11h-13z', 'M6.5 8.5l2 1.5l-2 1.5', 'M10.5 12h3'],
    code: ['M7.5 6l-4 4l4 4', 'M12.5 6l4 4l-4 4'],
    trajectory: ['M5 4v12', 'M5 6h7', 'M5 10h10', 'M5 14h5'],
    preview: ['M3.5 4.5h13v11h-13z', 'M3.5 7.5h13', 'M5.5 6h.01', 'M7.5 6h.01'],
    files: ['M3.5 5.5h5l1.5 1.5h6.5v8.5h-13z'],
    log: ['M6 5.5h10', 'M6 10h10', 'M6 14.5h10', 'M3.5 5.5h.01', 'M3.5 10h.01', 'M3.5 14.5h.01'],
    send: ['M10 15.5v-11', 'M5.5 9l4.5-4.5l4.5 4.5'],
    check: ['M4.5 10.5l3.5 3.5l7.5-8'],
    close: ['M5.5 5.5l9 9', 'M14.5 5.5l-9 9'],
    pin: ['M7.5 3.5h5l-1 4.5l3 3h-9l3-3z', 'M10 11v5.5'],
    user: ['M10 4a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M4.5 16.5c1-3 3-4.5 5.5-4.5s4.5 1.5 5.5 4.5'],
    folder: ['M3.5 5.5h5l1.5 1.5h6.5v8.5h-13z'],
    cpu: ['M6 6h8v8h-8z', 'M8 3.5v2.5', 'M12 3.5v2.5', 'M8 14v2.5', 'M12 14v2.5', 'M3.5 8h2.5', 'M3.5 12h2.5', 'M14 8h2.5', 'M14 12h2.5'],
    puzzle: ['M4.5 7.5h3a2 2 0 1 1 4 0h3v3a2 2 0 1 1 0 4v2h-10z'],
    sparkle: ['M10 3l1.6 4.4l4.4 1.6l-4.4 1.6l-1.6 4.4l-1.6-4.4l-4.4-1.6l4.4-1.6z', 'M15.5 13.5l.6 1.4l1.4.6l-1.4.6l-.6 1.4l-.6-1.4l-1.4-.6l1.4-.6z'],
    info: ['M10 3.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z', 'M10 9v4.5', 'M10 6.5h.01'],
    chart: ['M4 16.5h12', 'M6 13.5v-4', 'M10 13.5v-8', 'M14 13.5v-6'],
    bell: ['M6 13.5v-4a4 4 0 0 1 8 0v4l1.5 1.5h-11z', 'M8.5 16.5a1.5 1.5 0 0 0 3 0'],
    reset: ['M4.5 10a5.5 5.5 0 1 0 1.6-3.9', 'M4.5 3.5v3h3'],
    back: ['M12 5l-5 5l5 5'],
    forward: ['M8 5l5 5l-5 5'],
    reload: ['M15.5 10a5.5 5.5 0 1 1-1.6-3.9', 'M15.5 3.5v3h-3'],
    external: ['M11.5 4.5h4v4', 'M15.5 4.5l-6 6', 'M13.5 11.5v4h-9v-9h4'],
    search: ['M8.5 4a4.5 4.5 0 1 0 0 9a4.5 4.5 0 1 0 0-9z', 'M12 12l4 4'],
    dots: ['M5 10h.01', 'M10 10h.01', 'M15 10h.01'],
    attach: ['M13.5 7l-5 5a1.8 1.8 0 0 0 2.5 2.5l5.5-5.5a3.2 3.2 0 0 0-4.5-4.5l-5.5 5.5a4.6 4.6 0 0 0 6.5 6.5'],
    chevron: ['M6.5 8l3.5 3.5l3.5-3.5'],
    phone: ['M7 3.5h6v13h-6z', 'M9.5 14h1'],
    pointer: ['M5 3.5l10 5.5l-4.5 1l-1.5 4.5z'],
    wrench: ['M12.5 3.5a3.5 3.5 0 0 0-3.3 4.7l-5.2 5.2l2.6 2.6l5.2-5.2a3.5 3.5 0 0 0 4.7-3.3l-2 2l-2.3-.3l-.3-2.3z'],
    dot: ['M10 8a2 2 0 1 0 0 4a2 2 0 1 0 0-4z'],
  };

  /** An inline line icon (aria-hidden); unknown names draw a dot. */
  function icon(name, size) {
    var svg = document.createElementNS(SVG_NS, 'svg');
    var px = String(size || 16);
    svg.setAttribute('viewBox', '0 0 20 20');
    svg.setAttribute('width', px);
    svg.setAttribute('height', px);
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('class', 'orv-icon');
    (ICONS[name] || ICONS.dot).forEach(function (d) {
      var path = document.createElementNS(SVG_NS, 'path');
      path.setAttribute('d', d);
      svg.append(path);
    });
    return svg;
  }

  /** The brand mark: an orbit around a core, drawn in the accent gradient. */
  function brandMark(size) {
    var svg = document.createElementNS(SVG_NS, 'svg');
    var id = 'orv-mark-' + Math.random().toString(36).slice(2, 8);
    svg.setAttribute('viewBox', '0 0 32 32');
    svg.setAttribute('width', String(size || 24));
    svg.setAttribute('height', String(size || 24));
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('class', 'orv-brand-mark');
    svg.innerHTML =
      '<defs><linearGradient id="' + id + '" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#8b6cff"/><stop offset=".55" stop-color="#4f8dff"/><stop offset="1" stop-color="#2fd1c5"/>' +
      '</linearGradient></defs>' +
      '<rect x="1" y="1" width="30" height="30" rx="9" fill="url(#' + id + ')"/>' +
      '<ellipse cx="16" cy="16" rx="10" ry="5.2" fill="none" stroke="#fff" stroke-width="2" transform="rotate(-28 16 16)" opacity=".9"/>' +
      '<circle cx="16" cy="16" r="3.6" fill="#fff"/>';
    return svg;
  }

  /** Page storage that survives a blocked or full localStorage. */
  var prefs = {
    get: function (key, fallback) {
      try {
        var value = window.localStorage.getItem(key);
        return value === null ? fallback : value;
      } catch {
        return fallback;
      }
    },
    set: function (key, value) {
      try {
        if (value === null || value === undefined) window.localStorage.removeItem(key);
        else window.localStorage.setItem(key, String(value));
      } catch {
        // Storage refused (private mode, quota): the setting lasts for this page only.
      }
    },
  };

  /** A tiny observable: subscribe(fn) returns its remover; emit() calls every subscriber. */
  function createSignal() {
    var listeners = [];
    return {
      subscribe: function (fn) {
        if (typeof fn !== 'function') return function () {};
        listeners.push(fn);
        return function () {
          listeners = listeners.filter(function (l) { return l !== fn; });
        };
      },
      emit: function (value) {
        listeners.slice().forEach(function (fn) {
          try {
            fn(value);
          } catch (error) {
            console.error('stand-in UI: a listener failed: ' + (error && error.message));
          }
        });
      },
    };
  }

  /** Calls a bridge operation if the bridge has it; a missing bridge or a rejected request answers null. */
  function callBridge(name) {
    var desktop = bridge();
    var args = Array.prototype.slice.call(arguments, 1);
    if (!desktop || typeof desktop[name] !== 'function') return Promise.resolve(null);
    try {
      return Promise.resolve(desktop[name].apply(desktop, args)).catch(function () { return null; });
    } catch {
      return Promise.resolve(null);
    }
  }

  /** A short message at the bottom of the centre column. */
  function toast(text) {
    var host = document.querySelector('.orv-toasts');
    if (!host) return;
    var note = el('div', { className: 'orv-toast', role: 'status' }, [text]);
    host.append(note);
    setTimeout(function () { note.classList.add('leaving'); }, 3200);
    setTimeout(function () { note.remove(); }, 3600);
  }

  // ---- Settings dialog ----

  var settingsCleanup = null;

  function closeSettings() {
    var dialog = document.getElementById('orv-settings');
    if (dialog && dialog.open) dialog.close();
  }

  function openSettings(sectionId) {
    var dialog = document.getElementById('orv-settings');
    // Asked again while open (the menu's shortcut, say): stay on the section the user is reading.
    if (dialog.open && !sectionId) return true;
    var nav = dialog.querySelector('.orv-settings-nav');
    var body = dialog.querySelector('.orv-settings-body');
    nav.textContent = '';
    function show(section) {
      if (settingsCleanup) settingsCleanup();
      settingsCleanup = null;
      body.textContent = '';
      body.scrollTop = 0;
      Array.prototype.forEach.call(nav.querySelectorAll('.orv-settings-entry'), function (b) {
        var active = b.dataset.section === section.id;
        b.classList.toggle('active', active);
        if (active) b.setAttribute('aria-current', 'page');
        else b.removeAttribute('aria-current');
      });
      body.dataset.section = section.id;
      body.append(el('h2', { className: 'orv-section-title' }, [section.title]));
      if (section.description) body.append(el('p', { className: 'orv-section-lead' }, [section.description]));
      try {
        var result = section.render(body);
        if (typeof result === 'function') settingsCleanup = result;
      } catch (error) {
        body.append(el('p', { className: 'orv-error' }, ['This section failed to load: ' + (error && error.message)]));
      }
    }
    var list = window.ORV_UI.sections();
    list.forEach(function (section) {
      nav.append(
        el('button', { type: 'button', className: 'orv-settings-entry', dataset: { section: section.id }, onclick: function () { show(section); } }, [
          el('span', { className: 'orv-settings-icon' }, [icon(section.icon || 'dot', 16)]),
          el('span', { className: 'orv-settings-label' }, [section.title]),
        ]),
      );
    });
    var first = list.find(function (s) { return s.id === sectionId; }) || list[0];
    if (first) show(first);
    dialog.onclose = function () {
      if (settingsCleanup) settingsCleanup();
      settingsCleanup = null;
    };
    if (!dialog.open) {
      dialog.showModal();
      // The dialog itself takes the focus, so no control inside it starts out highlighted.
      dialog.focus();
    }
    return true;
  }

  window.ORV_UI = {
    bridge: bridge,
    callBridge: callBridge,
    el: el,
    icon: icon,
    brandMark: brandMark,
    prefs: prefs,
    createSignal: createSignal,
    toast: toast,
    /**
     * A Settings section: { id, title, order, icon, description, desktopOnly, render(container) }; render may
     * return a cleanup function. A desktopOnly section is listed only when the desktop bridge is present.
     */
    registerSettingsSection: function (section) {
      sections = sections.filter(function (s) { return s.id !== section.id; });
      sections.push(section);
    },
    /** Runs once the UI has booted and its layout is on screen. */
    onStart: function (fn) {
      starters.push(fn);
    },
    sections: function () {
      var desktop = Boolean(bridge());
      return sections
        .filter(function (s) { return desktop || !s.desktopOnly; })
        .sort(function (a, b) { return (a.order || 100) - (b.order || 100); });
    },
    openSettings: openSettings,
    closeSettings: closeSettings,
    // Filled in by ui/: the sessions store (list, get, subscribe, create, send, ...) and the layout's openSession.
    sessions: null,
    openSession: function () { return false; },
  };

  document.addEventListener('DOMContentLoaded', start);

  function start() {
    // The UI's start-up evaluates a string, as the real one does; under a policy without 'unsafe-eval' this throws
    // and the page never reports itself booted.
    var status = document.getElementById('orv-status');
    try {
      var sum = new Function('a', 'b', 'return a + b')(1, 1);
      if (sum !== 2) throw new Error('evaluation gave ' + sum);
    } catch (error) {
      window.__ORV_BOOTED__ = false;
      document.body.dataset.booted = '0';
      if (status) status.textContent = 'ORV could not start: ' + (error && error.message);
      return;
    }
    if (bridge()) document.body.dataset.desktop = '1';
    starters.forEach(function (fn) {
      try {
        fn();
      } catch (error) {
        console.error('stand-in UI: a start hook failed: ' + (error && error.message));
      }
    });
    if (status) status.remove();
    window.__ORV_BOOTED__ = true;
    document.body.dataset.booted = '1';
  }
})();
