// Sessions: the store behind the sidebar and the views, and a scripted agent that works through each turn on a
// timer (reading, running commands that wait for approval, editing, answering), so the desktop surfaces get real
// running, waiting and finished sessions. The store publishes its list through the desktop bridge on every change
// and asks for a notification when a session needs the user or a turn ends.
(function () {
  'use strict';
  var ui = window.ORV_UI;
  // The value under this key is one JSON string holding the whole saved list.
  var STORAGE_KEY = 'orv.standin.sessions';
  // Only a stored '0' turns notifications off; with nothing stored, notifyEnabled falls back to
  // '1' and they are on.
  var NOTIFY_KEY = 'orvd.notify.enabled';
  // The cap applies in save, not to the list in memory. New sessions go to the front, so past 60
  // it is the ones at the end that are missing after a reload.
  var MAX_SESSIONS = 60;
  var changed = ui.createSignal();
  var sessions = [];
  // Maps a session id to its pending timeout, at most one per session. Handles stay out of the
  // session objects because those are written to storage as JSON.
  var timers = new Map();

  /** The agent's modes, in the order the mode picker shows them. */
  var MODES = [
    { id: 'build', label: 'Build', hint: 'Edits files and runs commands, asking before anything risky' },
    { id: 'plan', label: 'Plan', hint: 'Drafts a plan for your review before touching anything' },
    { id: 'ask', label: 'Ask', hint: 'Answers questions; asks you when something is unclear' },
  ];

  function now() {
    return Date.now();
  }

  function newId() {
    return 's-' + now().toString(36) + '-' + Math.random().toString(36).slice(2, 8);
  }

  // Collapses whitespace, so a multi-line message gives a one-line title. Longer text is cut to 63
  // characters plus the ellipsis, which keeps the result within 64.
  function titleFrom(text) {
    var line = String(text).replace(/\s+/g, ' ').trim();
    if (!line) return 'New session';
    line = line.charAt(0).toUpperCase() + line.slice(1);
    return line.length > 64 ? line.slice(0, 63).trimEnd() + '…' : line;
  }

  // Picks the first two words that are longer than two characters and not in the stop list. "Add a
  // dark theme to the settings page" gives "dark-theme"; text without a usable a-z or 0-9 word
  // gives "feature".
  function topicFrom(text) {
    var words = String(text).toLowerCase().match(/[a-z0-9]+/g) || [];
    var stop = ['the', 'a', 'an', 'to', 'of', 'and', 'in', 'for', 'on', 'please', 'can', 'you', 'my', 'is', 'it', 'with', 'add', 'fix', 'make'];
    var picked = words.filter(function (w) { return stop.indexOf(w) < 0 && w.length > 2; }).slice(0, 2);
    return picked.length ? picked.join('-') : 'feature';
  }

  // A turn is a list of steps; each runs after its delay. A step may stop the turn to wait on the user.
  function scriptFor(mode, text) {
    // With the topic "dark-theme", the edited file becomes src/dark-theme.ts and the read step
    // mentions src/dark/.
    var topic = topicFrom(text);
    var file = 'src/' + topic + '.ts';
    var read = { after: 1100, kind: 'read', label: 'Read workspace', detail: 'package.json, src/index.ts, src/' + topic.split('-')[0] + '/' };
    var search = { after: 1300, kind: 'search', label: 'Searched the code', detail: 'rg "' + topic.split('-')[0] + '" src test · 7 matches' };
    if (mode === 'ask') {
      return [read, { after: 1400, kind: 'question', label: 'Asked a question', text: 'Do you want the answer for the current branch only, or for main as well?' },
        { after: 1500, kind: 'say', text: 'Here is what I found: the ' + topic + ' code lives in ' + file + ' and is covered by test/' + topic + '.test.ts. Nothing on main differs.' }];
    }
    var edit = { after: 1500, kind: 'edit', label: 'Edited ' + file, path: file, added: 24, removed: 6 };
    // The output travels with the step from the start, but runStep puts it only on the approval
    // card; the recorded step stays empty until respond fills it in.
    var test = { after: 1200, kind: 'command', label: 'Run npm test', command: 'npm test -- ' + topic, output: '✓ 42 passed · 0 failed (3.1 s)' };
    var done = { after: 900, kind: 'say', text: 'Done. I changed ' + file + ' and the tests pass. Review the diff under Files.' };
    if (mode === 'plan') {
      // This script stops twice: once for the plan and again before the test command. The steps
      // after each stop stay queued until the user answers.
      return [read, search, { after: 1200, kind: 'plan', label: 'Drafted a plan', text: '1. Move the ' + topic + ' logic into ' + file + '\n2. Cover it with a test\n3. Run the test suite' }, edit, test, done];
    }
    return [read, search, { after: 1200, kind: 'say', text: 'I will update ' + file + ' and then run the tests.' }, edit, test, done];
  }

  // Works on shallow copies, so dropping unread here leaves the live flag alone. The pending steps
  // and nextAt are saved too, which is what lets a running turn continue after a page reload.
  function save() {
    var kept = sessions.slice(0, MAX_SESSIONS).map(function (s) {
      var copy = Object.assign({}, s);
      delete copy.unread;
      return copy;
    });
    ui.prefs.set(STORAGE_KEY, JSON.stringify(kept));
  }

  // These sessions carry no pending list. That works because they are idle, and send builds the
  // list before anything reads it.
  function seed() {
    var t = now();
    function past(minutes) { return t - minutes * 60000; }
    return [
      { id: 'demo-sync', title: 'Fix the flaky sync test', mode: 'build', createdAt: past(95), updatedAt: past(80), startedAt: 0, state: 'idle', waitingFor: null,
        messages: [
          { role: 'user', text: 'The sync test fails about one run in five. Can you find out why?', at: past(95) },
          { role: 'assistant', text: 'The test raced the debounce timer. I switched it to a fake clock; twenty runs in a row pass now.', at: past(80) },
        ],
        steps: [
          { kind: 'read', label: 'Read workspace', detail: 'test/sync.test.ts, src/sync.ts', at: past(94) },
          { kind: 'edit', label: 'Edited test/sync.test.ts', path: 'test/sync.test.ts', added: 12, removed: 9, at: past(85) },
          { kind: 'command', label: 'Run npm test', command: 'npm test -- sync --repeat 20', output: '✓ 20 passed', at: past(81) },
        ],
        files: [{ path: 'test/sync.test.ts', added: 12, removed: 9 }] },
      { id: 'demo-dark', title: 'Dark theme for the settings page', mode: 'plan', createdAt: past(60 * 26), updatedAt: past(60 * 25), startedAt: 0, state: 'idle', waitingFor: null,
        messages: [
          { role: 'user', text: 'Add a dark theme to the settings page.', at: past(60 * 26) },
          { role: 'assistant', text: 'Settings now follows the system theme, with an override under General.', at: past(60 * 25) },
        ],
        steps: [{ kind: 'edit', label: 'Edited src/settings.css', path: 'src/settings.css', added: 48, removed: 3, at: past(60 * 25) }],
        files: [{ path: 'src/settings.css', added: 48, removed: 3 }] },
    ];
  }

  // Demo sessions appear only when nothing was ever stored. A list the user has emptied is saved
  // as "[]" and stays empty, and text that does not parse also gives an empty list. Entries are
  // checked for a string id and nothing more.
  function load() {
    var raw = ui.prefs.get(STORAGE_KEY, null);
    if (raw === null) return seed();
    try {
      var list = JSON.parse(raw);
      return Array.isArray(list) ? list.filter(function (s) { return s && typeof s.id === 'string'; }) : [];
    } catch {
      return [];
    }
  }

  // Returns the live object, not a copy; callers here change it in place and then call commit.
  function get(id) {
    return sessions.find(function (s) { return s.id === id; }) || null;
  }

  function notifyEnabled() {
    return ui.prefs.get(NOTIFY_KEY, '1') !== '0';
  }

  function askForNotification(session, kind, reason) {
    if (!notifyEnabled()) return;
    ui.callBridge('notify', { kind: kind, reason: reason, sessionId: session.id, sessionTitle: session.title });
  }

  /** What the tray shows: ids, titles, running and waiting flags, start times; nothing else. */
  function publication() {
    var rows = sessions.map(function (s) {
      return { id: s.id, title: s.title, running: s.state === 'running', waiting: s.state === 'waiting', startedAt: s.startedAt || 0 };
    });
    return { sessions: rows, waiting: rows.filter(function (r) { return r.waiting; }).length };
  }

  var lastPublished = '';
  // No real count is -1, so the first publish with notifications on sends the badge even when it
  // is 0.
  var lastBadge = -1;
  // Compares the serialized state with the last one, so changes the tray does not show, such as a
  // new message, cause no bridge call. The text is remembered before the call, so a refused state
  // is not sent again until it differs.
  function publish() {
    var state = publication();
    var text = JSON.stringify(state);
    if (text !== lastPublished) {
      lastPublished = text;
      var desktop = ui.bridge();
      if (desktop && typeof desktop.publishSessions === 'function') {
        try {
          desktop.publishSessions(state);
        } catch {
          // A bridge that refuses is the shell's business; the page keeps working.
        }
      }
    }
    // While notifications are off lastBadge is left as it was, so it records only counts that were
    // really sent.
    if (state.waiting !== lastBadge && notifyEnabled()) {
      lastBadge = state.waiting;
      ui.callBridge('setNotifyBadge', state.waiting);
    }
  }

  // The common end of a change: save, publish, then tell subscribers, who therefore run after the
  // new state is stored. Pass null when no single session is concerned, as remove does.
  function commit(session) {
    if (session) session.updatedAt = now();
    save();
    publish();
    changed.emit(session ? session.id : null);
  }

  function stopTimer(id) {
    var timer = timers.get(id);
    if (timer) clearTimeout(timer);
    timers.delete(id);
  }

  // Replaces any timer the session has, so calling it repeatedly cannot run a step twice. For a
  // waiting or idle session it only clears the timer.
  function schedule(session) {
    stopTimer(session.id);
    var step = session.pending && session.pending[0];
    if (!step || session.state !== 'running') return;
    // nextAt is a clock time, not a delay, so a step that came due while the page was closed runs
    // at once: 5 seconds overdue gives 0, not -5000. This local number hides the wait function
    // within schedule.
    var wait = Math.max(0, (session.nextAt || now()) - now());
    timers.set(session.id, setTimeout(function () {
      timers.delete(session.id);
      runStep(session.id);
    }, wait));
  }

  // Changes the session without saving it; the caller must commit afterwards.
  function finishTurn(session) {
    session.state = 'idle';
    session.waitingFor = null;
    session.startedAt = 0;
    session.pending = [];
    session.unread = true;
    askForNotification(session, 'turn-complete', 'done');
  }

  // Leaves pending and startedAt alone, so the turn can go on where it stopped and its running
  // time includes the wait. The caller commits.
  function wait(session, reason, message) {
    session.state = 'waiting';
    session.waitingFor = reason;
    session.messages.push(message);
    askForNotification(session, 'needs-input', reason);
  }

  // Looks the session up again by id, because it may have been removed or stopped since the timer
  // was set.
  function runStep(id) {
    var session = get(id);
    if (!session || session.state !== 'running' || !session.pending || !session.pending.length) return;
    var step = session.pending.shift();
    var at = now();
    if (step.kind === 'say') {
      session.messages.push({ role: 'assistant', text: step.text, at: at });
    } else if (step.kind === 'command') {
      // The step and its card both get the status "waiting"; respond finds the pair by that mark.
      session.steps.push({ kind: 'command', label: step.label, command: step.command, output: '', at: at, status: 'waiting' });
      wait(session, 'approval', { role: 'approval', command: step.command, output: step.output, at: at, status: 'waiting' });
    } else if (step.kind === 'plan') {
      session.steps.push({ kind: 'plan', label: step.label, at: at });
      wait(session, 'plan-review', { role: 'plan', text: step.text, at: at, status: 'waiting' });
    } else if (step.kind === 'question') {
      session.steps.push({ kind: 'question', label: step.label, at: at });
      // A question carries no waiting status, since it is answered through send and respond
      // refuses it.
      wait(session, 'question', { role: 'assistant', text: step.text, at: at, question: true });
    } else {
      session.steps.push({ kind: step.kind, label: step.label, detail: step.detail, path: step.path, added: step.added, removed: step.removed, at: at });
      var detail = step.kind === 'edit' ? '+' + step.added + ' −' + step.removed : step.detail || '';
      session.messages.push({ role: 'tool', kind: step.kind, label: step.label, detail: detail, at: at });
      if (step.kind === 'edit') {
        // Keeps one entry per path and adds up the counts: a second edit of +24 −6 to the same
        // file makes it +48 −12.
        var known = session.files.find(function (f) { return f.path === step.path; });
        if (known) {
          known.added += step.added;
          known.removed += step.removed;
        } else session.files.push({ path: step.path, added: step.added, removed: step.removed });
      }
    }
    // A step that called wait has already changed the state, so it neither sets a next time nor
    // ends the turn here.
    if (session.state === 'running') {
      if (session.pending.length) session.nextAt = at + session.pending[0].after;
      else finishTurn(session);
    }
    commit(session);
    schedule(session);
  }

  // The next step's delay counts from the user's answer, not from when the wait began. With
  // nothing left in the queue, finishTurn turns the state straight back to idle before the commit.
  function resume(session) {
    session.state = 'running';
    session.waitingFor = null;
    session.nextAt = now() + (session.pending[0] ? session.pending[0].after : 0);
    if (!session.pending.length) finishTurn(session);
    commit(session);
    schedule(session);
  }

  /** Starts a turn: the message goes to the session and the agent starts working on it. */
  function send(id, text) {
    var session = get(id);
    var message = String(text || '').trim();
    if (!session || !message) return false;
    session.messages.push({ role: 'user', text: message, at: now() });
    if (session.state === 'waiting' && session.waitingFor === 'question') {
      // The answer to the agent's question lets the rest of the turn go on.
      session.messages.push({ role: 'assistant', text: 'Thanks, that settles it.', at: now() });
      resume(session);
      return true;
    }
    // While the session waits for an approval or a plan review, the note only joins the front of
    // the queue and is spoken after the user has answered.
    if (session.state !== 'idle') {
      // A message during a turn joins it: the agent acknowledges it before its next step.
      session.pending.unshift({ after: 700, kind: 'say', text: 'Noted, I will take that into account.' });
      // The step that was due next is pushed back: the note runs after 700 ms, then runStep gives
      // that step its full delay again.
      if (session.state === 'running') session.nextAt = now() + 700;
      commit(session);
      schedule(session);
      return true;
    }
    // The state must be "running" before schedule is called, or no timer is set.
    session.state = 'running';
    session.startedAt = now();
    session.pending = scriptFor(session.mode, message);
    session.nextAt = now() + session.pending[0].after;
    commit(session);
    schedule(session);
    return true;
  }

  /** A new session in `mode` (build, plan or ask), started with its first message when one is given. */
  function create(options) {
    var opts = options || {};
    // A missing or unknown mode falls back to build.
    var mode = MODES.some(function (m) { return m.id === opts.mode; }) ? opts.mode : 'build';
    var session = { id: newId(), title: titleFrom(opts.text || ''), mode: mode, createdAt: now(), updatedAt: now(), startedAt: 0, state: 'idle', waitingFor: null, messages: [], steps: [], files: [], pending: [] };
    // The session has to be in the list first, because send finds it by id.
    sessions.unshift(session);
    if (opts.text) send(session.id, opts.text);
    else commit(session);
    return session;
  }

  /** Answers what the session waits for: approve (true) or deny (false) a command or a plan. */
  function respond(id, approved) {
    var session = get(id);
    if (!session || session.state !== 'waiting' || session.waitingFor === 'question') return false;
    // Copies before reversing, as reverse would reorder the stored messages. The search starts at
    // the newest because stop leaves statuses untouched, so a card from an earlier turn can still
    // say "waiting".
    var card = session.messages.slice().reverse().find(function (m) { return m.status === 'waiting'; });
    var step = session.steps.slice().reverse().find(function (s) { return s.status === 'waiting'; });
    if (card) card.status = approved ? 'approved' : 'denied';
    if (session.waitingFor === 'approval') {
      if (step) {
        step.status = approved ? 'done' : 'skipped';
        step.output = approved && card ? card.output : 'Skipped by you';
      }
      if (approved && card) session.messages.push({ role: 'tool', kind: 'command', label: '$ ' + card.command, detail: card.output, at: now() });
      else session.messages.push({ role: 'assistant', text: 'Understood, I did not run it.', at: now() });
    } else if (!approved) {
      // Replaces the whole queue, so the edit and the command that followed the plan are dropped
      // along with any queued note.
      session.pending = [{ after: 1200, kind: 'say', text: 'I will rework the plan. Tell me what to change.' }];
    }
    resume(session);
    return true;
  }

  // Ends the turn without finishTurn, so no notification goes out and the session is not marked
  // unread.
  function stop(id) {
    var session = get(id);
    if (!session || session.state === 'idle') return false;
    stopTimer(id);
    session.messages.push({ role: 'assistant', text: 'Stopped.', at: now() });
    session.state = 'idle';
    session.waitingFor = null;
    session.startedAt = 0;
    session.pending = [];
    commit(session);
    return true;
  }

  function rename(id, title) {
    var session = get(id);
    var clean = String(title || '').replace(/\s+/g, ' ').trim();
    if (!session || !clean) return false;
    // Cuts at 120 characters without an ellipsis, a looser limit than the 64 of generated titles.
    session.title = clean.slice(0, 120);
    commit(session);
    return true;
  }

  // The timer is cleared before the session leaves the list. An unknown id changes nothing and
  // returns false, with no commit.
  function remove(id) {
    var before = sessions.length;
    stopTimer(id);
    sessions = sessions.filter(function (s) { return s.id !== id; });
    if (sessions.length === before) return false;
    commit(null);
    return true;
  }

  function setMode(id, mode) {
    var session = get(id);
    if (!session || !MODES.some(function (m) { return m.id === mode; })) return false;
    // Takes effect with the next turn; steps already queued came from the old mode's script.
    session.mode = mode;
    commit(session);
    return true;
  }

  // Skips commit because unread is neither saved nor published, and reading a session should not
  // move its updatedAt.
  function markRead(id) {
    var session = get(id);
    if (session && session.unread) {
      session.unread = false;
      changed.emit(id);
    }
  }

  sessions = load();

  ui.sessions = {
    MODES: MODES,
    // The array is a copy and can be sorted or filtered freely, but the sessions in it are the
    // live objects.
    list: function () { return sessions.slice(); },
    get: get,
    /** Calls fn(id or null) after every change of the list or of a session. */
    subscribe: changed.subscribe,
    create: create,
    send: send,
    respond: respond,
    stop: stop,
    rename: rename,
    remove: remove,
    setMode: setMode,
    markRead: markRead,
    /** What was last published to the desktop bridge (sessions state). */
    publication: publication,
    notifyEnabled: notifyEnabled,
    /** Stores the notification preference and mirrors it to the shell; answers what the shell now holds. */
    setNotifyEnabled: function (on) {
      ui.prefs.set(NOTIFY_KEY, on ? '1' : '0');
      // Forgets the last badge so that the publish below sends the count again even if it has not
      // changed.
      lastBadge = -1;
      return ui.callBridge('setNotifyEnabled', Boolean(on)).then(function (answer) {
        // Waits for the shell's answer, so the badge is sent after the shell has processed the
        // switch to on.
        if (on) publish();
        return answer;
      });
    },
  };

  ui.onStart(function () {
    // The shell keeps the preference in memory only; every page start mirrors the stored one.
    ui.callBridge('setNotifyEnabled', notifyEnabled());
    // Restarts turns that were running when the list was saved. Waiting sessions need no timer, as
    // respond or send picks them up.
    sessions.forEach(function (s) {
      if (s.state === 'running') schedule(s);
    });
    publish();
  });
})();
