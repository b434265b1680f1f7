// The bottom terminal: a small scripted console for the stand-in (it runs nothing on the computer), with its
// title bar drawn as the app's plugins draw theirs.
(function () {
  'use strict';
  // Draws a console whose replies are canned strings. Enter takes the typed text through answer,
  // appends the command and its reply to lines, and draw rebuilds the output from that array.
  // lines and history sit outside panel, so the transcript and recalled commands outlast a closed
  // panel and show up in the next one built; back belongs to a single panel.
  var ui = window.ORV_UI;
  var el = ui.el;
  var lines = [{ kind: 'note', text: 'Stand-in terminal: commands are simulated. Type "help".' }];
  var history = [];

  // Returns one array item per output line. Splitting on runs of whitespace makes "echo a   b"
  // print "a b", and a blank command splits to [''], which the first case turns into no output.
  // "clear" has no case because the keydown handler deals with it.
  function answer(command) {
    var words = command.trim().split(/\s+/);
    switch (words[0]) {
      case '':
        return [];
      case 'help':
        return ['Commands: ls, pwd, echo, date, whoami, git status, npm test, clear'];
      case 'ls':
        return ['README.md  package.json  src/  test/  node_modules/'];
      case 'pwd':
        return ['~/workspace-default'];
      case 'echo':
        return [words.slice(1).join(' ')];
      case 'date':
        return [new Date().toString()];
      case 'whoami':
        return ['dev'];
      case 'git':
        return words[1] === 'status' ? ['On branch main', 'nothing to commit, working tree clean'] : ['git: only "git status" is simulated here'];
      case 'npm':
        return words[1] === 'test' ? ['> vitest run', '✓ 42 passed (3.1 s)'] : ['npm: only "npm test" is simulated here'];
      default:
        return [words[0] + ': command not found'];
    }
  }

  /** The terminal panel; `onClose` hides it. */
  function panel(onClose) {
    var output = el('pre', { className: 'orv-terminal-output', 'aria-live': 'polite' });
    var input = el('input', { className: 'orv-terminal-input', type: 'text', spellcheck: false, autocomplete: 'off', 'aria-label': 'Terminal input' });
    // Counts steps back from the newest command: 0 is the empty prompt, 1 the latest. With history
    // ['ls', 'pwd'], the first ArrowUp reads index 2 - 1 and shows "pwd", the second shows "ls",
    // and a third stays there.
    var back = 0;
    function draw() {
      output.textContent = '';
      lines.forEach(function (line) { output.append(el('span', { className: 'orv-term-' + line.kind }, [line.text + '\n'])); });
      output.scrollTop = output.scrollHeight;
    }
    input.addEventListener('keydown', function (event) {
      if (event.key === 'Enter') {
        var command = input.value;
        input.value = '';
        back = 0;
        // Blank input is left out of the recall list but still prints a bare prompt below.
        if (command.trim()) history.push(command);
        if (command.trim() === 'clear') lines = [];
        else {
          lines.push({ kind: 'cmd', text: '$ ' + command });
          answer(command).forEach(function (text) { lines.push({ kind: 'out', text: text }); });
        }
        // Keeps the newest 400 entries: 399 plus the three from "git status" make 402, so the two
        // oldest drop.
        lines = lines.slice(-400);
        draw();
      } else if (event.key === 'ArrowUp' && history.length) {
        back = Math.min(history.length, back + 1);
        input.value = history[history.length - back];
        event.preventDefault();
      } else if (event.key === 'ArrowDown') {
        back = Math.max(0, back - 1);
        input.value = back ? history[history.length - back] : '';
        event.preventDefault();
      }
    });
    var section = el('section', { className: 'orv-terminal', 'aria-label': 'Terminal' }, [
      el('div', { className: 'orvd-tools-head orv-terminal-head' }, [
        ui.icon('terminal', 15),
        el('strong', null, ['Terminal']),
        el('span', { className: 'orv-muted' }, ['zsh · workspace-default']),
        el('span', { className: 'orv-spacer' }),
        el('button', { type: 'button', className: 'orv-icon-button', 'aria-label': 'Clear terminal', title: 'Clear', onclick: function () { lines = []; draw(); } }, [ui.icon('reset', 15)]),
        el('button', { type: 'button', className: 'orv-icon-button', 'aria-label': 'Close terminal', title: 'Close', onclick: onClose }, [ui.icon('close', 15)]),
      ]),
      output,
      el('label', { className: 'orv-terminal-line' }, [el('span', { className: 'orv-prompt' }, ['$']), input]),
    ]);
    output.addEventListener('click', function () { input.focus(); });
    draw();
    return section;
  }

  ui.terminal = { panel: panel };
})();
