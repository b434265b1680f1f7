// Settings > Models: the default model for new sessions and how hard it thinks.
(function () {
  'use strict';
  // Used at load for el and for registering; prefs and settingsKit are read when the section
  // renders.
  var ui = window.ORV_UI;
  var el = ui.el;
  // The name is both the label and the value stored under orv.model, so after a rename an earlier
  // choice matches no radio and none is checked. The message field in layout.js has its own list
  // of these names, which has to stay in step with this one.
  var MODELS = [
    { name: 'Claude Sonnet 4.5', provider: 'Anthropic', context: '200k', note: 'Balanced; the default for coding' },
    { name: 'Claude Opus 4.1', provider: 'Anthropic', context: '200k', note: 'Deepest reasoning, slower' },
    { name: 'GPT-5 Codex', provider: 'OpenAI', context: '400k', note: 'Needs an OpenAI sign-in' },
    { name: 'Kimi K2', provider: 'Moonshot', context: '256k', note: 'Needs a Kimi sign-in' },
  ];

  ui.registerSettingsSection({
    id: 'models',
    title: 'Models',
    icon: 'cpu',
    order: 40,
    description: 'The model a new session uses; each session can switch from its message field.',
    render: function (container) {
      // With nothing stored, the first model counts as chosen, the same fallback the message field
      // uses.
      var chosen = ui.prefs.get('orv.model', MODELS[0].name);
      // The label wraps its radio, so a click anywhere on the row picks the model.
      var list = el('div', { className: 'orv-group orv-model-list', role: 'radiogroup', 'aria-label': 'Default model' }, MODELS.map(function (model) {
        // The shared name lets the browser keep a single radio checked. A change event fires on
        // the radio that becomes checked, so each handler can store its own model's name.
        var radio = el('input', { type: 'radio', name: 'orv-model', value: model.name, checked: model.name === chosen, onchange: function () { ui.prefs.set('orv.model', model.name); } });
        return el('label', { className: 'orv-row orv-model-row' }, [
          radio,
          el('div', { className: 'orv-row-text' }, [el('span', { className: 'orv-row-label' }, [model.name]), el('span', { className: 'orv-row-hint' }, [model.provider + ' · ' + model.context + ' context · ' + model.note])]),
        ]);
      }));
      container.append(
        list,
        el('div', { className: 'orv-group' }, [
          ui.settingsKit.row('Reasoning effort', 'More effort takes longer and uses more of your plan.', ui.settingsKit.select([
            { value: 'low', label: 'Low' }, { value: 'medium', label: 'Medium' }, { value: 'high', label: 'High' },
          ], ui.prefs.get('orv.effort', 'medium'), function (v) { ui.prefs.set('orv.effort', v); })),
        ]),
      );
    },
  });
})();
