// What the app's own pages share: reaching the page bridge, and the Reveal Logs button.
(function () {
  'use strict';

  var REVEAL_RESET_MS = 1600;

  /** The bridge operation `name`, bound, or null where the page bridge does not offer it. */
  function bridgeOperation(name) {
    var bridge = window.__ORV_DESKTOP__;
    var operation = bridge && bridge[name];
    return typeof operation === 'function' ? operation.bind(bridge) : null;
  }

  /** Reveal Logs: disabled while the log opens, "Opened" or "Could not open", then itself again. */
  function revealLogsButton(button) {
    button.addEventListener('click', function () {
      var revealLogs = bridgeOperation('revealLogs');
      if (!revealLogs) return;
      button.disabled = true;
      function show(opened) {
        button.textContent = opened ? 'Opened' : 'Could not open';
        setTimeout(function () {
          button.disabled = false;
          button.textContent = 'Reveal Logs';
        }, REVEAL_RESET_MS);
      }
      Promise.resolve()
        .then(function () { return revealLogs(); })
        .then(function (opened) { show(opened === true); }, function () { show(false); });
    });
  }

  Object.defineProperty(window, 'orvPages', {
    value: Object.freeze({ bridgeOperation: bridgeOperation, revealLogsButton: revealLogsButton }),
  });
})();
