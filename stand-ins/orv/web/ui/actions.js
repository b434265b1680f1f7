// The page's actions for the desktop shell's application menu (window.__ORVD_ACTIONS__) and the menu state it
// publishes through the bridge. Every action finds its control through SELECTORS and clicks it, and `probe` runs
// the same lookups without clicking, so a menu item is greyed out exactly when its action would find nothing.
// Another build of this UI changes the selectors here and nowhere else.
(function () {
  'use strict';
  var ui = window.ORV_UI;

  /** Where each control the menu drives lives in the page. */
  var SELECTORS = Object.freeze({
    settings: '.Hk2Lm_sidebarFoot [data-dialog-opener="settings"]',
    newSession: '.pI_x6G_sidebarCol .orv-new-session',
    viewTab: '.VOzbGW_header [data-view-tab]',
    terminal: '.VOzbGW_header .orv-terminal-toggle',
    sidebar: '.Hk2Lm_logoRow .orv-sidebar-toggle',
    sessionLog: '.VOzbGW_header .orv-log-toggle',
    sessionLogOpen: '.pI_x6G_centerCol .orv-session-log',
    composer: '.pI_x6G_centerCol .orv-composer textarea',
  });
  /** The view ids in the order the header draws them; the shell's menu holds the same list. */
  var VIEW_IDS = ['chat', 'trajectory', 'preview', 'files'];

  /** The control when it is on screen and usable, else null. */
  function control(selector) {
    var node = document.querySelector(selector);
    if (!node || node.disabled || node.getClientRects().length === 0) return null;
    return node;
  }

  function viewTab(id) {
    if (VIEW_IDS.indexOf(id) < 0) return null;
    var tabs = document.querySelectorAll(SELECTORS.viewTab);
    for (var i = 0; i < tabs.length; i += 1) {
      if (tabs[i].dataset.viewTab === id && !tabs[i].disabled && tabs[i].getClientRects().length) return tabs[i];
    }
    return null;
  }

  function press(selector) {
    var node = control(selector);
    if (!node) return false;
    node.click();
    return true;
  }

  function probe() {
    var views = {};
    VIEW_IDS.forEach(function (id) { views[id] = Boolean(viewTab(id)); });
    return {
      views: views,
      newSession: Boolean(control(SELECTORS.newSession)),
      settings: Boolean(control(SELECTORS.settings)),
      sidebar: Boolean(control(SELECTORS.sidebar)),
      sessionLog: Boolean(control(SELECTORS.sessionLog)),
      composer: Boolean(control(SELECTORS.composer)),
      terminal: Boolean(control(SELECTORS.terminal)),
    };
  }

  var actions = Object.freeze({
    openSettings: function () { return press(SELECTORS.settings); },
    newSession: function () { return press(SELECTORS.newSession); },
    selectView: function (id) {
      var tab = viewTab(id);
      if (!tab) return false;
      tab.click();
      return true;
    },
    toggleTerminal: function () { return press(SELECTORS.terminal); },
    toggleSidebar: function () { return press(SELECTORS.sidebar); },
    openSessionLog: function () {
      // Opening is idempotent: with the log already open there is nothing to toggle.
      if (document.querySelector(SELECTORS.sessionLogOpen)) return Boolean(control(SELECTORS.sessionLog));
      return press(SELECTORS.sessionLog);
    },
    focusComposer: function () {
      var field = control(SELECTORS.composer);
      if (!field) return false;
      field.focus();
      return document.activeElement === field;
    },
    probe: probe,
  });
  window.__ORVD_ACTIONS__ = actions;

  var lastState = '';
  function publishMenuState() {
    var desktop = ui.bridge();
    if (!desktop || typeof desktop.publishMenuState !== 'function') return;
    var state = probe();
    var text = JSON.stringify(state);
    if (text === lastState) return;
    lastState = text;
    try {
      desktop.publishMenuState(state);
    } catch {
      // The shell drops what it cannot take; the page goes on.
    }
  }

  ui.menu = { SELECTORS: SELECTORS, VIEW_IDS: VIEW_IDS, probe: probe, publish: publishMenuState };

  ui.onStart(function () {
    // Published on every change of the page that moves the probe's result, and once the layout is up.
    new MutationObserver(publishMenuState).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'hidden', 'disabled', 'style', 'open', 'data-sidebar-collapsed'],
    });
    setTimeout(publishMenuState, 0);
  });
})();
