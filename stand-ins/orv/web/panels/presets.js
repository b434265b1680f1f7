// Settings > Agent presets: the persona a new session's agent starts with.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  var el = ui.el;
  // The id is what gets stored under orv.preset; name and text are only shown, so they can be
  // reworded freely. "standard" is the fallback and has to remain one of the ids.
  var PRESETS = [
    { id: 'standard', name: 'Standard', text: 'A careful senior engineer: reads before it edits, runs the tests, explains its changes.' },
    { id: 'reviewer', name: 'Reviewer', text: 'Reads and comments; proposes changes as a plan and never edits without your approval.' },
    { id: 'quick', name: 'Quick fixes', text: 'Small, focused edits with the shortest path to green tests.' },
  ];

  ui.registerSettingsSection({
    id: 'presets',
    title: 'Agent presets',
    icon: 'sparkle',
    order: 60,
    description: 'How the agent behaves in a new session.',
    render: function (container) {
      // A stored id that matches no preset leaves every card unselected.
      var chosen = ui.prefs.get('orv.preset', 'standard');
      container.append(el('div', { className: 'orv-preset-grid', role: 'radiogroup', 'aria-label': 'Agent preset' }, PRESETS.map(function (preset) {
        // These are buttons in the role of radios, so the browser does not track the choice: the
        // active class and aria-checked have to be set together by hand.
        var card = el('button', {
          type: 'button', role: 'radio', className: 'orv-preset-card' + (preset.id === chosen ? ' active' : ''), 'aria-checked': preset.id === chosen ? 'true' : 'false',
          onclick: function () {
            ui.prefs.set('orv.preset', preset.id);
            // Updates the existing cards instead of redrawing them, so the clicked one keeps the
            // keyboard focus. Each handler closes over its own card, so exactly one matches.
            container.querySelectorAll('.orv-preset-card').forEach(function (c) {
              var on = c === card;
              c.classList.toggle('active', on);
              c.setAttribute('aria-checked', on ? 'true' : 'false');
            });
          },
        }, [el('strong', null, [preset.name]), el('span', null, [preset.text])]);
        return card;
      })));
    },
  });
})();
