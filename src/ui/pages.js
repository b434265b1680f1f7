// What the app's own pages share: reaching the page bridge, announcing results, busy buttons that keep focus,
// and the Reveal Logs button.
(function () {
  'use strict';

  var REVEAL_RESET_MS = 1600;

  /** The bridge operation `name`, bound, or null where the page bridge does not offer it. */
  function bridgeOperation(name) {
    var bridge = window.__ORV_DESKTOP__;
    var operation = bridge && bridge[name];
    return typeof operation === 'function' ? operation.bind(bridge) : null;
  }

  /**
   * Says `text` through the page's polite live region (the element with id "announce"). The region is emptied
   * first, so the same result said twice is heard twice.
   */
  function announce(text) {
    var region = document.getElementById('announce');
    if (!region) return;
    region.textContent = '';
    setTimeout(function () { region.textContent = text; }, 50);
  }

  // A busy button is disabled for assistive technology and ignores clicks, but keeps focus: a truly disabled
  // button drops it to the body, and the keyboard user is lost.
  function setBusy(button, busy) {
    if (busy) button.setAttribute('aria-disabled', 'true');
    else button.removeAttribute('aria-disabled');
  }
  function isBusy(button) {
    return button.getAttribute('aria-disabled') === 'true';
  }

  /** Reveal Logs: busy while the log opens, "Opened" or "Could not open" (announced), then itself again. */
  function revealLogsButton(button) {
    button.addEventListener('click', function () {
      var revealLogs = bridgeOperation('revealLogs');
      if (!revealLogs || isBusy(button)) return;
      setBusy(button, true);
      function show(opened) {
        var label = opened ? 'Opened' : 'Could not open';
        button.textContent = label;
        announce(opened ? 'Opened the log.' : 'Could not open the log.');
        setTimeout(function () {
          setBusy(button, false);
          button.textContent = 'Reveal Logs';
        }, REVEAL_RESET_MS);
      }
      Promise.resolve()
        .then(function () { return revealLogs(); })
        .then(function (opened) { show(opened === true); }, function () { show(false); });
    });
  }

  Object.defineProperty(window, 'orvPages', {
    value: Object.freeze({
      bridgeOperation: bridgeOperation,
      announce: announce,
      setBusy: setBusy,
      isBusy: isBusy,
      revealLogsButton: revealLogsButton,
    }),
  });
})();
