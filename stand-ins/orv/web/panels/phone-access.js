// Settings > Phone access (desktop only): turns the app's phone proxy on and off through the bridge and shows the
// address, the pairing code and the QR code. While open it re-reads the state, so the code shown is the current one.
// After "Get a fresh code" it also shows the long code, which pairs however many strangers guess at the short one.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var el = ui.el;
  // Also roughly how long an outdated code can stay on screen while the panel is open.
  var REFRESH_MS = 1000;

  ui.registerSettingsSection({
    id: 'phone-access',
    title: 'Phone access',
    icon: 'phone',
    order: 75,
    desktopOnly: true,
    description: 'Use ORV from a phone on the same Wi-Fi. The phone pairs once with a six-digit code; turning phone access off signs every phone out.',
    // Each bridge call goes through ask, and show paints its answer. The switch, the fresh-code
    // button and the timer therefore share one path, and the page follows the state the app
    // reports, not the click.
    render: function (container) {
      var enabled = false;
      // True while enable, disable or fresh-code waits for its answer. The timer starts no status
      // read meanwhile, so it does not add a read that could repaint the switch halfway through a
      // change.
      var busy = false;
      // Set by the cleanup function, so that show drops an answer arriving after the panel has
      // closed.
      var closed = false;
      // The QR markup last drawn; comparing with it avoids reloading the same image every second.
      var lastSvg = '';

      var status = el('p', { className: 'orv-status-line orv-phone-status', role: 'status' });
      // Starts off and takes its real position from the first status answer. If enabling fails and
      // the app reports enabled as false, show moves the switch back and prints the reported
      // error.
      var toggle = ui.settingsKit.toggle(false, function (on) {
        busy = true;
        toggle.disabled = true;
        status.textContent = on ? 'Opening a port on this network…' : '';
        ask(on ? 'enable' : 'disable').then(function () {
          busy = false;
          toggle.disabled = false;
        });
      }, 'Phone access');
      toggle.classList.add('orv-phone-toggle');

      // Turned on by the fresh-code button and kept until the panel is closed; each new opening
      // starts with the long code hidden.
      var showLong = false;
      var freshButton = el('button', { type: 'button', className: 'orv-button primary orv-phone-fresh', onclick: function () {
        busy = true;
        showLong = true;
        freshButton.disabled = true;
        ask('fresh-code').then(function () {
          busy = false;
          freshButton.disabled = false;
        });
      } }, ['Get a fresh code']);
      // Sits inside the details block, so it can appear only while phone access is on.
      var paused = el('div', { className: 'orv-phone-paused', role: 'alert', hidden: true }, [
        el('div', { className: 'orv-phone-paused-text' }, [
          el('strong', {}, ['Pairing paused: many wrong codes were tried on this network']),
          el('span', { className: 'orv-row-hint' }, ['Phones that are already paired keep working. A fresh code lets you pair a phone now: scan the new QR code, or type the long code.']),
        ]),
        freshButton,
      ]);
      var qr = el('img', { className: 'orv-phone-qr', alt: 'QR code of the phone address' });
      var address = el('code', { className: 'orv-phone-url' });
      var code = el('span', { className: 'orv-phone-code', 'aria-label': 'Pairing code' });
      var longCode = el('span', { className: 'orv-phone-long-code', 'aria-label': 'Long pairing code' });
      var longRow = el('div', { className: 'orv-phone-long', hidden: true }, [
        el('span', { className: 'orv-row-label' }, ['Or enter this long code']),
        longCode,
      ]);
      var details = el('div', { className: 'orv-group orv-phone-details', hidden: true }, [
        paused,
        el('div', { className: 'orv-phone-pair' }, [
          qr,
          el('div', { className: 'orv-phone-steps' }, [
            el('span', { className: 'orv-row-label' }, ['1. Scan the code with the phone’s camera, or open']),
            address,
            el('span', { className: 'orv-row-label' }, ['2. Enter the pairing code']),
            code,
            longRow,
            el('span', { className: 'orv-row-hint' }, ['The code changes after each pairing and after repeated wrong guesses.']),
          ]),
        ]),
      ]);
      container.append(
        el('div', { className: 'orv-group' }, [ui.settingsKit.row('Phone access', 'Serves ORV on this computer’s network address, behind pairing.', toggle)]),
        status,
        details,
      );

      function show(state) {
        if (closed) return;
        // An unusable answer changes just the status line; the switch and the details keep their
        // last known state.
        if (!state || typeof state !== 'object' || typeof state.enabled !== 'boolean') {
          status.textContent = 'The app did not answer.';
          return;
        }
        enabled = state.enabled;
        toggle.checked = enabled;
        details.hidden = !enabled;
        // When off, the old address and codes stay in their nodes, but the details block around
        // them is hidden.
        if (!enabled) {
          status.textContent = typeof state.error === 'string' ? state.error : '';
          return;
        }
        status.textContent = '';
        address.textContent = typeof state.url === 'string' ? state.url : '';
        // While paused no code pairs, so none is shown: the owner is not sent to type one in vain.
        var isPaused = state.paused === true;
        paused.hidden = !isPaused;
        // The code must be a string of exactly six digits: "042917" is shown, while "42917" or the
        // number 42917 gives dashes.
        code.textContent = !isPaused && typeof state.code === 'string' && /^\d{6}$/.test(state.code) ? state.code : '––––––';
        // Accepts 10 to 32 capitals, digits and hyphens. "AB12-CD34" has nine characters, so it
        // becomes empty and the row stays hidden.
        var long = typeof state.longCode === 'string' && /^[0-9A-Z-]{10,32}$/.test(state.longCode) ? state.longCode : '';
        longCode.textContent = long;
        longRow.hidden = !(showLong && long);
        // The markup has to begin with "<svg" at its very first character; anything else leaves
        // the previous image in place.
        if (typeof state.qrSvg === 'string' && state.qrSvg !== lastSvg && state.qrSvg.indexOf('<svg') === 0) {
          lastSvg = state.qrSvg;
          // As an image, never as markup: nothing in it can run in the page.
          qr.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(state.qrSvg);
        }
      }

      // Resolves after show has painted, so callers lift busy and enable their control on a panel
      // that already shows the new state.
      function ask(op) {
        return ui.callBridge('phoneAccess', op).then(show);
      }

      // Asked at once, so the panel does not wait for the first tick of the timer.
      ask('status');
      var timer = setInterval(function () {
        if (!busy) ask('status');
      }, REFRESH_MS);
      // Clearing the timer stops further reads, but one already under way can still resolve;
      // closed covers that case.
      return function () {
        closed = true;
        clearInterval(timer);
      };
    },
  });
})();
