// The stand-in web UI's core. Plain script, no framework. Features add their own files under panels/;
// each registers itself through window.ORV_UI; the UI starts once every script of the index has run.
(function () {
  'use strict';
  var sections = [];
  var starters = [];

  /** The desktop bridge when the page runs inside the shell, otherwise null. */
  function bridge() {
    return window.__ORV_DESKTOP__ || null;
  }

  /** Makes an element: el('button', { className: 'x', onclick: f }, ['text', child]). */
  function el(tag, props, children) {
    var node = document.createElement(tag);
    if (props) {
      Object.keys(props).forEach(function (key) {
        if (key === 'dataset') Object.assign(node.dataset, props[key]);
        else if (key in node) node[key] = props[key];
        else node.setAttribute(key, props[key]);
      });
    }
    (children || []).forEach(function (child) {
      node.append(typeof child === 'string' ? document.createTextNode(child) : child);
    });
    return node;
  }

  window.ORV_UI = {
    bridge: bridge,
    el: el,
    /** A Settings section: { id, title, order, render(container) }; render may return a cleanup function. */
    registerSettingsSection: function (section) {
      sections.push(section);
    },
    /** Runs once the UI has booted. */
    onStart: function (fn) {
      starters.push(fn);
    },
    sections: function () {
      return sections.slice().sort(function (a, b) {
        return (a.order || 100) - (b.order || 100);
      });
    },
  };

  function openSettings(sectionId) {
    var dialog = document.getElementById('orv-settings');
    var nav = dialog.querySelector('.orv-settings-nav');
    var body = dialog.querySelector('.orv-settings-body');
    var cleanup = null;
    nav.textContent = '';
    function show(section) {
      if (cleanup) cleanup();
      cleanup = null;
      body.textContent = '';
      Array.prototype.forEach.call(nav.children, function (b) {
        b.classList.toggle('active', b.dataset.section === section.id);
      });
      body.append(el('h2', null, [section.title]));
      var result = section.render(body);
      if (typeof result === 'function') cleanup = result;
    }
    var list = window.ORV_UI.sections();
    list.forEach(function (section) {
      nav.append(el('button', { type: 'button', dataset: { section: section.id }, onclick: function () { show(section); } }, [section.title]));
    });
    var first = list.find(function (s) { return s.id === sectionId; }) || list[0];
    if (first) show(first);
    dialog.onclose = function () {
      if (cleanup) cleanup();
      cleanup = null;
    };
    if (!dialog.open) dialog.showModal();
  }
  window.ORV_UI.openSettings = openSettings;

  document.addEventListener('DOMContentLoaded', start);

  function start() {
    // The UI's start-up evaluates a string, as the real one does; under a policy without 'unsafe-eval' this throws
    // and the page never reports itself booted.
    var boot = window.__ORV_BOOT__ || {};
    var status = document.getElementById('orv-status');
    try {
      var sum = new Function('a', 'b', 'return a + b')(1, 1);
      if (sum !== 2) throw new Error('evaluation gave ' + sum);
      window.__ORV_BOOTED__ = true;
      document.body.dataset.booted = '1';
      if (status) status.textContent = 'booted (profile ' + (boot.profile || 'none') + ')';
    } catch (error) {
      window.__ORV_BOOTED__ = false;
      document.body.dataset.booted = '0';
      if (status) status.textContent = 'boot failed: ' + (error && error.message);
      return;
    }
    var settingsButton = document.getElementById('orv-open-settings');
    if (settingsButton) settingsButton.addEventListener('click', function () { openSettings(); });
    starters.forEach(function (fn) {
      try {
        fn();
      } catch (error) {
        console.error('stand-in UI: a start hook failed: ' + (error && error.message));
      }
    });
  }
})();
