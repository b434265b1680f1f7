// Settings > Phone access: turns the desktop's phone proxy on and off through the bridge and shows the address,
// the pairing code and the QR code. While open it re-reads the state, so the code shown is always the current one.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var REFRESH_MS = 1000;

  function validState(state) {
    return state && typeof state === 'object' && typeof state.enabled === 'boolean';
  }

  ui.registerSettingsSection({
    id: 'phone-access',
    title: 'Phone access',
    order: 40,
    render: function (container) {
      var bridge = ui.bridge();
      var root = ui.el('div', { className: 'orv-phone' });
      container.append(root);
      if (!bridge || typeof bridge.phoneAccess !== 'function') {
        root.append(ui.el('p', { className: 'orv-phone-note' }, ['Phone access is available in the ORV PRO desktop app.']));
        return undefined;
      }

      var intro = ui.el('p', { className: 'orv-phone-note' }, [
        'Use ORV from a phone on the same Wi-Fi. The phone pairs once with a six-digit code; turning phone access off signs every phone out.',
      ]);
      var toggle = ui.el('button', { type: 'button', className: 'orv-phone-toggle' }, ['Turn on']);
      var status = ui.el('span', { className: 'orv-phone-status' }, ['Off']);
      var error = ui.el('p', { className: 'orv-phone-error', role: 'alert' });
      var details = ui.el('div', { className: 'orv-phone-details', hidden: true });
      var qr = ui.el('img', { className: 'orv-phone-qr', alt: 'QR code of the phone address' });
      var address = ui.el('code', { className: 'orv-phone-url' });
      var code = ui.el('span', { className: 'orv-phone-code', 'aria-label': 'Pairing code' });
      details.append(
        qr,
        ui.el('div', { className: 'orv-phone-facts' }, [
          ui.el('p', { className: 'orv-phone-label' }, ['1. Scan the code with the phone’s camera, or open']),
          address,
          ui.el('p', { className: 'orv-phone-label' }, ['2. Enter the pairing code']),
          code,
          ui.el('p', { className: 'orv-phone-hint' }, ['The code changes after each pairing and after repeated wrong guesses.']),
        ]),
      );
      root.append(intro, ui.el('div', { className: 'orv-phone-row' }, [toggle, status]), error, details);

      var enabled = false;
      var busy = false;
      var lastSvg = '';
      var closed = false;

      function show(state) {
        if (closed || !validState(state)) return;
        enabled = state.enabled;
        toggle.textContent = enabled ? 'Turn off' : 'Turn on';
        status.textContent = enabled ? 'On' : 'Off';
        status.classList.toggle('on', enabled);
        error.textContent = !enabled && typeof state.error === 'string' ? state.error : '';
        details.hidden = !enabled;
        if (!enabled) return;
        address.textContent = typeof state.url === 'string' ? state.url : '';
        code.textContent = typeof state.code === 'string' && /^\d{6}$/.test(state.code) ? state.code : '––––––';
        if (typeof state.qrSvg === 'string' && state.qrSvg !== lastSvg && state.qrSvg.indexOf('<svg') === 0) {
          lastSvg = state.qrSvg;
          // As an image, never as markup: nothing in it can run in the page.
          qr.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(state.qrSvg);
        }
      }

      function ask(op) {
        return Promise.resolve(bridge.phoneAccess(op)).then(show, function (failure) {
          if (!closed) error.textContent = (failure && failure.message) || 'Phone access failed.';
        });
      }

      toggle.addEventListener('click', function () {
        if (busy) return;
        busy = true;
        toggle.disabled = true;
        ask(enabled ? 'disable' : 'enable').then(function () {
          busy = false;
          toggle.disabled = false;
        });
      });

      ask('status');
      var timer = setInterval(function () {
        if (!busy) ask('status');
      }, REFRESH_MS);
      return function () {
        closed = true;
        clearInterval(timer);
      };
    },
  });
})();
