// Settings > Usage: how much work the agent did, counted from the sessions on this computer.
(function () {
  'use strict';
  // Used at load for el and for registering; the sessions are read each time the section renders.
  var ui = window.ORV_UI;
  var el = ui.el;
  // Milliseconds in 24 hours.
  var DAY = 86400000;

  /** Tokens a session's messages and steps stand for, at a rough four characters a token. */
  function tokensOf(session) {
    var chars = 0;
    // Takes the first non-empty one of text, detail and command, plus a flat 400 characters. A
    // 200-character message and one step give 200 + 400 + 2400 = 3000 characters, so 750 tokens.
    session.messages.forEach(function (m) { chars += String(m.text || m.detail || m.command || '').length + 400; });
    session.steps.forEach(function () { chars += 2400; });
    return Math.round(chars / 4);
  }

  ui.registerSettingsSection({
    id: 'usage',
    title: 'Usage',
    icon: 'chart',
    order: 95,
    description: 'Activity of the last seven days on this computer.',
    render: function (container) {
      var today = new Date();
      // Local midnight, so the bars stand for days rather than 24-hour spans ending now.
      today.setHours(0, 0, 0, 0);
      var days = [];
      // Oldest first, from six days ago to today, which is the order the chart draws.
      for (var i = 6; i >= 0; i -= 1) days.push({ start: today.getTime() - i * DAY, tokens: 0, sessions: 0 });
      var total = 0;
      ui.sessions.list().forEach(function (s) {
        // The end is exclusive, so a session created exactly at midnight falls in one day. All its
        // tokens count on the day it was created; an older session finds no day and is left out.
        var day = days.find(function (d) { return s.createdAt >= d.start && s.createdAt < d.start + DAY; });
        var tokens = tokensOf(s);
        if (day) {
          day.tokens += tokens;
          day.sessions += 1;
          total += tokens;
        }
      });
      // The extra 1 keeps the divisor above zero when no day has tokens.
      var peak = Math.max.apply(null, days.map(function (d) { return d.tokens; }).concat([1]));
      container.append(
        el('div', { className: 'orv-usage-totals' }, [
          el('div', { className: 'orv-usage-figure' }, [el('strong', null, [total.toLocaleString()]), el('span', null, ['tokens this week'])]),
          el('div', { className: 'orv-usage-figure' }, [el('strong', null, [String(days.reduce(function (n, d) { return n + d.sessions; }, 0))]), el('span', null, ['sessions started'])]),
        ]),
        el('div', { className: 'orv-group orv-usage-chart', role: 'img', 'aria-label': 'Tokens per day' }, days.map(function (d) {
          // With a peak of 2000, a day of 500 tokens gets 25%; an empty day still gets 3%, so its
          // bar stays visible.
          return el('div', { className: 'orv-usage-day' }, [
            el('div', { className: 'orv-usage-bar', style: 'height:' + Math.max(3, Math.round((d.tokens / peak) * 100)) + '%', title: d.tokens + ' tokens' }),
            el('span', null, [new Date(d.start).toLocaleDateString([], { weekday: 'short' })]),
          ]);
        })),
      );
    },
  });
})();
