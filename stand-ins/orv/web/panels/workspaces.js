// Settings > Workspaces: the folders the runtime has open, pinned ones first. Pinning is kept in page storage and
// decides where new sessions start.
(function () {
  'use strict';
  // Used at load for el and for registering; ui.workspaces is looked up on render.
  var ui = window.ORV_UI;
  var el = ui.el;

  ui.registerSettingsSection({
    id: 'workspaces',
    title: 'Workspaces',
    icon: 'folder',
    order: 30,
    description: 'Folders ORV may read and change. Pin the ones you use most; new sessions start in the first pinned one.',
    render: function (container) {
      var host = el('div', { className: 'orv-workspaces' }, [el('p', { className: 'orv-status-line' }, ['Loading workspaces…'])]);
      container.append(host);
      // Turned off by the cleanup function; draw checks it once the roots have arrived, as the
      // panel may have closed in the meantime.
      var alive = true;
      // Runs on opening and on each notice from the workspaces store. It reads the roots afresh
      // and rebuilds the whole list; the old rows stay until the answer is there, because the host
      // is emptied inside the callback.
      function draw() {
        ui.workspaces.roots().then(function (roots) {
          if (!alive) return;
          host.textContent = '';
          if (!roots.length) {
            host.append(el('p', { className: 'orv-status-line' }, ['No workspace is open.']));
            return;
          }
          // Splits the roots by their pinned flag, keeping their order within each group. With
          // nothing pinned, the first group is skipped and the second is titled "Open workspaces".
          [
            { title: 'Pinned', rows: roots.filter(function (r) { return r.pinned; }) },
            { title: roots.some(function (r) { return r.pinned; }) ? 'Other workspaces' : 'Open workspaces', rows: roots.filter(function (r) { return !r.pinned; }) },
          ].forEach(function (group) {
            if (!group.rows.length) return;
            host.append(el('section', { className: 'orv-workspace-group' }, [
              el('h3', { className: 'orv-group-title orv-workspace-group-title' }, [group.title]),
              el('ul', { className: 'orv-group orv-workspace-list' }, group.rows.map(function (root) {
                return el('li', { className: 'orv-row orv-workspace-row', dataset: { path: root.path } }, [
                  el('span', { className: 'orv-workspace-icon' }, [ui.icon('folder', 18)]),
                  el('div', { className: 'orv-row-text' }, [el('span', { className: 'orv-row-label orv-workspace-name' }, [root.name]), el('span', { className: 'orv-row-hint orv-workspace-path' }, [root.path])]),
                  el('button', {
                    type: 'button', className: 'orv-icon-button orv-pin' + (root.pinned ? ' active' : ''), 'aria-pressed': root.pinned ? 'true' : 'false',
                    'aria-label': (root.pinned ? 'Unpin ' : 'Pin ') + root.name, title: root.pinned ? 'Unpin' : 'Pin',
                    // Only asks for the opposite of the state this row was drawn with; the new
                    // look comes when the subscription calls draw, which also makes a new button
                    // with the new state.
                    onclick: function () { ui.workspaces.setPinned(root.path, !root.pinned); },
                  }, [ui.icon('pin', 16)]),
                ]);
              })),
            ]));
          });
        });
      }
      // Subscribed before the first draw, so a change that comes while the roots are still loading
      // leads to another draw.
      var stop = ui.workspaces.subscribe(draw);
      draw();
      // Both steps are needed: stop ends further notices, and alive covers a read that has already
      // started.
      return function () {
        alive = false;
        stop();
      };
    },
  });
})();
