// Settings > Accounts: the providers the runtime can sign in to. The cards arrive one by one over the runtime's
// live accounts stream, as it checks each provider; a sign-in shows its device code in the card until it completes.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var el = ui.el;
  // How long a card stays pending before the timer in signIn completes it.
  var SIGN_IN_MS = 2600;

  // Gives eight random characters split in the middle, such as "K7QM-3XTB". The alphabet leaves
  // out I, O, 0 and 1, which are easily confused when typed by hand.
  function deviceCode() {
    var letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    var code = '';
    for (var i = 0; i < 8; i += 1) code += letters.charAt(Math.floor(Math.random() * letters.length));
    return code.slice(0, 4) + '-' + code.slice(4);
  }

  var BADGES = { 'signed-in': ['Signed in', 'ok'], 'signed-out': ['Not signed in', ''], warning: ['Unavailable', 'warn'], pending: ['Signing in…', 'accent'] };

  ui.registerSettingsSection({
    id: 'accounts',
    title: 'Accounts',
    icon: 'user',
    order: 20,
    description: 'Model providers and services ORV can use on your behalf.',
    render: function (container) {
      var grid = el('div', { className: 'orv-accounts-grid', role: 'list' });
      var status = el('p', { className: 'orv-status-line orv-accounts-status' }, ['Checking accounts…']);
      // Sign-in timers, kept so that the cleanup can cancel those still waiting when the section
      // is left.
      var timers = [];
      // Account id to the card now on screen. It decides between replacing and appending, and its
      // size is the count shown in the status line.
      var cards = new Map();
      container.append(
        el('p', { className: 'orv-account-notice' }, ['Sign-ins are kept by the runtime in its own home folder, never in the page.']),
        status,
        grid,
      );

      // Builds a whole new card from the account record instead of patching the old one, so every
      // status change goes through here. A known id keeps its place in the grid; a new id is added
      // at the end. A status missing from BADGES gets the "Not signed in" badge and the sign-in
      // button.
      function draw(account) {
        var old = cards.get(account.id);
        var badge = BADGES[account.status] || BADGES['signed-out'];
        var action;
        if (account.status === 'signed-in') {
          // The handlers draw a copy with changed fields, leaving the record they captured as it
          // was. The change is made in the page alone; no request is sent.
          action = el('button', { type: 'button', className: 'orv-button', onclick: function () { draw(Object.assign({}, account, { status: 'signed-out', detail: 'Signed out' })); } }, ['Sign out']);
        } else if (account.status === 'warning') {
          action = el('button', { type: 'button', className: 'orv-button', onclick: function () { ui.toast(account.name + ' is still unavailable.'); } }, ['Retry']);
        } else if (account.status === 'pending') {
          // Cancelling leaves the timer running; the redrawn card's status is what makes its
          // callback do nothing.
          action = el('button', { type: 'button', className: 'orv-button', onclick: function () { draw(Object.assign({}, account, { status: 'signed-out', prompt: null, detail: 'Sign-in cancelled' })); } }, ['Cancel']);
        } else {
          action = el('button', { type: 'button', className: 'orv-button primary', onclick: function () { signIn(account); } }, ['Sign in to ' + account.name]);
        }
        var card = el('div', { className: 'orv-account-card', role: 'listitem', dataset: { account: account.id, status: account.status } }, [
          el('div', { className: 'orv-account-top' }, [
            el('span', { className: 'orv-account-logo', 'aria-hidden': 'true' }, [account.name.charAt(0)]),
            el('div', { className: 'orv-account-text' }, [el('strong', { className: 'orv-account-name' }, [account.name]), el('span', { className: 'orv-account-kind' }, [account.kind])]),
            el('span', { className: 'orv-badge ' + badge[1] }, [badge[0]]),
          ]),
          account.status === 'warning'
            ? el('p', { className: 'orv-account-warning' }, [account.detail])
            : el('p', { className: 'orv-account-detail' }, [account.detail]),
          account.prompt ? el('div', { className: 'orv-account-prompt', role: 'status' }, [
            el('span', null, ['Enter this code on the sign-in page:']),
            el('code', { className: 'orv-account-code' }, [account.prompt]),
            el('span', { className: 'orv-muted' }, ['Waiting for confirmation…']),
          ]) : null,
          el('div', { className: 'orv-account-actions' }, [action]),
        ]);
        cards.set(account.id, card);
        if (old) old.replaceWith(card);
        else grid.append(card);
      }

      // Shows the code on a pending card, then marks the account signed in after SIGN_IN_MS unless
      // that card has changed status meanwhile.
      function signIn(account) {
        var code = deviceCode();
        draw(Object.assign({}, account, { status: 'pending', prompt: code, detail: 'A browser window opens for ' + account.name + '.' }));
        timers.push(setTimeout(function () {
          var card = cards.get(account.id);
          // The card on screen is the record of the current state: after Cancel its data-status is
          // "signed-out", so the late callback stops here.
          if (!card || card.dataset.status !== 'pending') return;
          draw(Object.assign({}, account, { status: 'signed-in', prompt: null, detail: 'Signed in just now' }));
        }, SIGN_IN_MS));
      }

      // The stream opens on each render and stays open until the cleanup closes it. Events may
      // repeat an id, in which case draw updates the existing card.
      var source = new EventSource('/orv-accounts/events');
      source.addEventListener('account', function (event) {
        try {
          var account = JSON.parse(event.data);
          // draw needs a string name because it takes the first letter as the logo; the id is the
          // key of the card map.
          if (account && typeof account.id === 'string' && typeof account.name === 'string') draw(account);
        } catch {
          // A malformed event is skipped; the next one still draws.
        }
        // Runs after a skipped event as well, and counts distinct cards, so an account sent twice
        // counts once.
        status.textContent = 'Checking accounts… ' + cards.size + ' found';
      });
      source.addEventListener('ready', function () {
        status.textContent = cards.size + ' accounts';
      });
      source.onerror = function () {
        // An error after cards have arrived leaves them and the status line alone. Before that,
        // the line is emptied first, so repeated errors do not pile up messages.
        if (!cards.size) {
          status.textContent = '';
          status.append(el('span', { className: 'orv-account-error' }, ['Could not reach the runtime’s account service. Retrying…']));
        }
      };
      // openSettings calls this when another section is shown or the dialog closes. Without it the
      // stream and timers would go on drawing into a detached grid.
      return function () {
        source.close();
        timers.forEach(clearTimeout);
      };
    },
  });
})();
