/*
 * Checks the cleaning of banner titles, the rules that decide whether a post becomes a banner, and
 * the waiting count drawn on the dock. Title cleaning is tested as a plain function from input to
 * text. The other tests each build a fresh notifier on an in-memory platform with a hand-driven
 * clock, so no real time passes. A test posts payloads, moves the clock forward, then reads the
 * returned answer together with the banners made, the window and session calls, and the badge
 * texts. Posts within one test share that notifier's history, so their order and clock offsets
 * decide the expected answers.
 */
import { describe, expect, it } from 'vitest';
import { cleanTitle, createNotifier, KINDS } from '../../src/surfaces/notify';
import type { NotificationsPort } from '../../src/platform/port';
import { MemoryPlatform } from '../support/memory-platform';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const BURST_LIMIT = 6;
/**
 * The far edge is open: a banner posted at 0 still counts at 29999 ms and no longer counts at
 * 30000 ms.
 */
const BURST_MS = 30000;
/**
 * The edge is closed here, unlike the burst: a post exactly 4000 ms after the first is still a
 * repeat, and 4001 ms is the first moment it passes.
 */
const REPEAT_MS = 4000;
/**
 * Counted in UTF-16 code units with the ellipsis included, so a cut title keeps at most 79 units
 * of its own text.
 */
const TITLE_LIMIT = 80;
// The summary banner waits this long after the burst has room again.
const SUMMARY_DELAY_MS = 1000;

/**
 * Each letter is one code unit and one grapheme, so n is also the length the limit sees.
 */
const letters = (n: number): string => 'a'.repeat(n);

describe('cleanTitle', () => {
  // Each row is a name, an input and the expected text. Invisible characters are written as
  // escapes so they can be read and edited. In the cutting rows, what matters is whether a
  // grapheme ends by unit 79: 75 letters and a 4-unit flag end at 79 and stay, while 77 letters
  // and the same flag reach 81, so the whole flag goes. The 8-unit family emoji after 72 letters
  // ends at 80 and goes too. A single grapheme of 101 units has no earlier boundary to fall back
  // to, so it is cut inside.
  it.each([
    ['not text', 42, ''],
    ['null', null, ''],
    ['plain', 'Fix the build', 'Fix the build'],
    ['C0 controls', 'a\u0000b\u0007c\u001fd', 'a b c d'],
    ['line breaks and tabs collapse into one space', 'one\r\n\n\ttwo', 'one two'],
    ['DEL and C1 controls', 'a\u007fb\u0085c\u009fd', 'a b c d'],
    ['zero-width characters leave a visible space', 'ab\u200bcd', 'ab cd'],
    ['left-to-right and right-to-left marks', 'a\u200eb\u200fc', 'a b c'],
    ['a right-to-left override between letters', 'a\u202eb', 'a b'],
    ['embeddings and the pop', 'a\u202a\u202bb\u202cc\u202dd', 'a b c d'],
    ['bidirectional isolates', 'a\u2066b\u2067c\u2068d\u2069e', 'a b c d e'],
    ['a byte-order mark', '\ufeffa\ufeffb', 'a b'],
    ['no-break, ogham and typographic spaces', 'a\u00a0b\u1680c\u2000d\u2005e\u200af', 'a b c d e f'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    ['narrow, mathematical and ideographic spaces', 'a\u202fb\u205fc\u3000d', 'a b c d'],
    ['a mixed run collapses to one space', 'a \u200b\u00a0\n\u202e b', 'a b'],
    ['both ends are trimmed', ' \u200b\n title \u2029 ', 'title'],
    ['only invisible characters and breaks', '\u200b\u200b\n\r\u2028\ufeff', ''],
    ['the Arabic letter mark, the word joiner and the Mongolian vowel separator', 'a\u061cb\u2060c\u180ed', 'a b c d'],
    ['invisible operators, deprecated format characters and annotation marks', 'a\u2062b\u206ac\ufff9d', 'a b c d'],
    ['the last deprecated format character and the last annotation mark', 'a\u206fb\ufffbc', 'a b c'],
    ['the cancel tag, the last tag character, on its own', '\u{e007f}title', 'title'],
    ['a soft hyphen', 'co\u00adop', 'co op'],
    ['tag characters hiding a text after a letter', 'ok\u{e0049}\u{e0047}\u{e004e}\u{e004f}\u{e0052}\u{e0045} go', 'ok go'],
    ['tag characters on their own', '\u{e0001}\u{e0068}\u{e0069}title', 'title'],
    ['a family emoji keeps its joiners', 'Fix \u{1f468}\u200d\u{1f469}\u200d\u{1f467} tests', 'Fix \u{1f468}\u200d\u{1f469}\u200d\u{1f467} tests'],
    ['a Persian word keeps its non-joiner', '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645', '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645'],
    ['an emoji with its presentation selector', 'ship \u2764\ufe0f', 'ship \u2764\ufe0f'],
    ['a joiner with nothing to join reads as a space', 'a\u200d b\u200c', 'a b'],
    ['a joiner at the start', '\u200dtitle', 'title'],
    ['a zero-width joiner between two spaces', 'a \u200d b', 'a b'],
    ['exactly 80 units is kept whole', letters(80), letters(80)],
    ['81 units is cut to 79 and an ellipsis', letters(81), `${letters(79)}\u2026`],
    ['100 letters', letters(100), `${letters(79)}\u2026`],
    ['a space before the cut stays', `${letters(78)} ${letters(10)}`, `${letters(78)} \u2026`],
    ['a pair wholly before the cut is kept', `${letters(77)}\u{1F600}${letters(5)}`, `${letters(77)}\u{1F600}\u2026`],
    ['a pair across the cut drops its high half', `${letters(78)}\u{1F600}${letters(5)}`, `${letters(78)}\u2026`],
    ['a pair of 80 units in total is kept whole', `${letters(78)}\u{1F600}`, `${letters(78)}\u{1F600}`],
    ['a flag across the cut goes whole, never half', `${letters(77)}\u{1f1ef}\u{1f1f5}${letters(5)}`, `${letters(77)}\u2026`],
    ['a flag wholly before the cut is kept', `${letters(75)}\u{1f1ef}\u{1f1f5}${letters(5)}`, `${letters(75)}\u{1f1ef}\u{1f1f5}\u2026`],
    ['an accent is never cut from its letter', `${letters(78)}e\u0301${letters(5)}`, `${letters(78)}\u2026`],
    ['a family emoji across the cut goes whole', `${letters(72)}\u{1f468}\u200d\u{1f469}\u200d\u{1f467}${letters(5)}`, `${letters(72)}\u2026`],
    ['one grapheme longer than the limit is cut by code units', `e${'\u0301'.repeat(100)}`, `e${'\u0301'.repeat(78)}\u2026`],
  ])('%s', (_name, input, expected) => {
    const result = cleanTitle(input);
    expect(result).toBe(expected);
    // Checked on every row, so a row whose expected text was itself written too long fails as
    // well.
    expect(result.length).toBeLessThanOrEqual(TITLE_LIMIT);
    // No lone surrogate survives anywhere.
    expect(result).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});

/**
 * Builds one notifier with recording fakes around it. Every call has its own platform, clock and
 * lists, so nothing leaks from one test to the next.
 */
function rig(options: { focused?: boolean; supported?: boolean | 'absent' | 'throws'; dock?: boolean } = {}) {
  const platform = new MemoryPlatform();
  let clock = 1_000_000;
  let focused = options.focused ?? false;
  // Both callbacks write to this one list, which lets a test assert that the window is focused
  // before the session opens.
  const raised: string[] = [];
  const badges: string[] = [];
  // Timers that fire when the test moves the clock past them, in order.
  let timers: { at: number; fn: () => void }[] = [];
  let notifications: NotificationsPort = platform.notifications;
  // The wrapper has no support query at all, yet still creates through the platform, so its
  // banners appear in notificationsMade as usual.
  if (options.supported === 'absent') notifications = { create: (o) => platform.notifications.create(o) };
  else if (options.supported === 'throws') platform.notificationsSupported = undefined;
  else platform.notificationsSupported = options.supported ?? true;
  const notifier = createNotifier({
    notifications,
    // Reads the variable at call time, so setFocused also affects a notifier that already exists.
    isFocused: () => focused,
    focusWindow: () => raised.push('focus'),
    openSession: (id) => raised.push(`open:${id}`),
    dock: options.dock === false ? null : { setBadge: (text) => badges.push(text) },
    now: () => clock,
    // The deadline is taken from the fake clock. The timer object itself serves as the handle that
    // cancelTimer compares by identity.
    startTimer: (fn, ms) => {
      const timer = { at: clock + ms, fn };
      timers.push(timer);
      return timer;
    },
    // Cancelling a timer that has already fired matches nothing and leaves the others in place.
    cancelTimer: (handle) => (timers = timers.filter((t) => t !== handle)),
  });
  // Moves the clock to an offset from the rig's start, not by a step: at(1000) followed by
  // at(2000) ends at 2000 ms. Offsets within a test must not decrease, because the clock is set to
  // the target even if that lies in the past.
  const at = (ms: number): void => {
    const end = 1_000_000 + ms;
    for (;;) {
      // The list is searched again on each pass, so a timer started by a callback also fires in
      // this same move if it falls due by the end. Timers with equal deadlines fire in the order
      // they were started, as the sort is stable.
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken out before its callback runs, otherwise the loop would find the same timer again and
      // never end.
      timers = timers.filter((t) => t !== due);
      // The callback sees its own due time, not the end of the move, so any banner it posts is
      // dated correctly for the burst. The maximum keeps an overdue timer from turning the clock
      // back.
      clock = Math.max(clock, due.at);
      due.fn();
    }
    clock = end;
  };
  return {
    platform,
    notifier,
    raised,
    badges,
    at,
    // A function, because the list is replaced on each change and a number copied here would go
    // stale.
    timers: () => timers.length,
    setFocused: (value: boolean) => (focused = value),
  };
}

/**
 * The defaults make a valid post. The title is typed unknown so that tests can pass values that
 * are not text.
 */
const payload = (sessionId = 's1', reason = 'approval', kind = 'needs-input', sessionTitle?: unknown) => ({ kind, reason, sessionId, sessionTitle });

describe('posting', () => {
  it('uses the kind table for the headline and the opening sentence, never the title alone', () => {
    expect(Object.keys(KINDS)).toEqual(['needs-input', 'turn-complete']);
    const { notifier, platform } = rig();
    // The override and the space after it become one space and the line feed is trimmed, which
    // leaves "Ship it" behind the separator.
    expect(notifier.post(payload('s1', 'plan-review', 'needs-input', 'Ship\u202e it\n'))).toBe('posted');
    // This title cleans to nothing, so the body must end after the sentence with no dangling
    // separator. The number in the next post is treated the same way.
    expect(notifier.post(payload('s2', 'done', 'turn-complete', '\u200b\n'))).toBe('posted');
    expect(notifier.post(payload('s3', 'question', 'needs-input', 42))).toBe('posted');
    expect(platform.notificationsMade.map((n) => [n.title, n.body, n.shown])).toEqual([
      ['Plan awaiting review', 'A plan is ready for you to review. \u00b7 Ship it', true],
      ['Turn complete', 'The agent finished working.', true],
      ['Waiting for your answer', 'The agent asked you a question.', true],
    ]);
  });

  // Kind and reason are checked as a pair: "done" and "approval" are each valid, but only under
  // their own kind. The "toString" row fails if kinds are looked up in a way that also finds
  // inherited properties.
  it.each([
    ['not an object', 'approve me'],
    ['a list', ['needs-input']],
    ['an unknown kind', payload('s', 'approval', 'crash')],
    ['a kind inherited from Object', payload('s', 'approval', 'toString')],
    ['a reason of the other kind', payload('s', 'done', 'needs-input')],
    ['an approval on a finished turn', payload('s', 'approval', 'turn-complete')],
    ['an empty id', payload('')],
    ['an id of 201 units', payload('x'.repeat(201))],
    ['an id with a line feed', payload('a\nb')],
    ['an id that is not text', { kind: 'needs-input', reason: 'approval', sessionId: 7 }],
  ])('refuses %s as malformed, recording nothing', (_name, value) => {
    const { notifier, platform } = rig();
    expect(notifier.post(value)).toBe('malformed');
    expect(platform.surfaces).toEqual([]);
    // Nothing was recorded: the valid post that follows is not a repeat.
    expect(notifier.post(payload())).toBe('posted');
  });

  it('accepts an id of exactly 200 units', () => {
    expect(rig().notifier.post(payload('x'.repeat(200)))).toBe('posted');
  });

  it('answers disabled before looking at the payload', () => {
    const { notifier } = rig();
    notifier.setEnabled(false);
    // This value would be malformed if it were inspected, so the answer proves that the preference
    // is checked first.
    expect(notifier.post('not an object')).toBe('disabled');
    expect(notifier.post(payload())).toBe('disabled');
  });

  it('refuses while focused and records nothing, so the post goes through once the focus is gone', () => {
    const r = rig({ focused: true });
    expect(r.notifier.post(payload())).toBe('focused');
    r.setFocused(false);
    // The clock has not moved, so a recorded first attempt would make this one a repeat.
    expect(r.notifier.post(payload())).toBe('posted');
  });

  it('refuses a repeat up to exactly 4000 ms and posts one a millisecond later; other sessions go at once', () => {
    const r = rig();
    expect(r.notifier.post(payload('s1'))).toBe('posted');
    expect(r.notifier.post(payload('s2'))).toBe('posted');
    r.at(REPEAT_MS);
    expect(r.notifier.post(payload('s1'))).toBe('repeat');
    // The refused attempt at 4000 ms did not restart the wait: the interval still runs from the
    // banner posted at 0.
    r.at(REPEAT_MS + 1);
    expect(r.notifier.post(payload('s1'))).toBe('posted');
    // Another reason is another repeat key.
    expect(r.notifier.post(payload('s1', 'question'))).toBe('posted');
  });

  it('posts six banners within the burst, refuses a seventh, and counts an earlier one out at exactly 30000 ms', () => {
    const r = rig();
    // The banners go out at 0, 1000, up to 5000 ms, so their slots free one at a time from 30000
    // ms on.
    for (let i = 0; i < BURST_LIMIT; i += 1) {
      r.at(i * 1000);
      expect(r.notifier.post(payload(`s${i}`))).toBe('posted');
    }
    r.at(BURST_MS - 1);
    expect(r.notifier.post(payload('late'))).toBe('rate-limited');
    r.at(BURST_MS);
    expect(r.notifier.post(payload('late'))).toBe('posted');
    // The refused attempt used up nothing: the second slot frees at 31000 ms.
    r.at(BURST_MS + 999);
    // Six still count at 30999 ms: the five from 1000 to 5000 ms and the one just posted at 30000
    // ms.
    expect(r.notifier.post(payload('later'))).toBe('rate-limited');
    r.at(BURST_MS + 1000);
    expect(r.notifier.post(payload('later'))).toBe('posted');
  });

  it('never lets finished turns crowd out sessions waiting on a person', () => {
    const r = rig();
    for (let i = 0; i < BURST_LIMIT; i += 1) {
      r.at(i * 100);
      expect(r.notifier.post(payload(`done${i}`, 'done', 'turn-complete'))).toBe('posted');
    }
    // A seventh finished turn is refused, but approvals, plan reviews and questions still get through.
    expect(r.notifier.post(payload('done6', 'done', 'turn-complete'))).toBe('rate-limited');
    // Six requests, exactly one full share, all sent at 500 ms while the six finished turns still
    // count.
    const urgent = ['approval', 'plan-review', 'question', 'approval', 'question', 'approval'];
    urgent.forEach((reason, i) => expect(r.notifier.post(payload(`ask${i}`, reason))).toBe('posted'));
    // Only their own kind fills their share of the burst.
    expect(r.notifier.post(payload('ask6', 'question'))).toBe('rate-limited');
    // Both shares can be full at once, so twelve banners may appear within one burst.
    expect(r.platform.notificationsMade.filter((n) => n.shown)).toHaveLength(2 * BURST_LIMIT);
  });

  it('sums up the sessions it held back in one banner once the burst has room again', () => {
    const r = rig();
    for (let i = 0; i < BURST_LIMIT; i += 1) {
      r.at(i * 1000);
      r.notifier.post(payload(`s${i}`));
    }
    r.at(10_000);
    expect(r.notifier.post(payload('held-a'))).toBe('rate-limited');
    expect(r.notifier.post(payload('held-b', 'question'))).toBe('rate-limited');
    // Refused again for another reason, the same session is still one session.
    expect(r.notifier.post(payload('held-b', 'plan-review'))).toBe('rate-limited');
    // Refused although no finished turn has been posted yet. The six waiting banners use up the
    // room for finished turns too, whereas finished turns do not use up the room for waiting ones.
    expect(r.notifier.post(payload('held-c', 'done', 'turn-complete'))).toBe('rate-limited');
    // Four refusals share a single timer.
    expect(r.timers()).toBe(1);
    // A moment after the first slot frees, so a session the page asks about again gets its own banner first.
    r.at(BURST_MS + SUMMARY_DELAY_MS - 1);
    expect(r.platform.notificationsMade).toHaveLength(BURST_LIMIT);
    r.at(BURST_MS + SUMMARY_DELAY_MS);
    // Index 6 is the seventh banner, the first one after the six that filled the burst.
    const summary = r.platform.notificationsMade[BURST_LIMIT];
    expect([summary?.title, summary?.body, summary?.shown]).toEqual(['3 more sessions waiting for you', 'Open the app to see them.', true]);
    expect(r.platform.notificationsMade).toHaveLength(BURST_LIMIT + 1);
    // It raises the app; which of the three to open is the user's choice.
    summary?.click();
    expect(r.raised).toEqual(['focus']);
    // It took one of the two slots freed by then.
    expect(r.notifier.post(payload('next'))).toBe('posted');
    // At 31000 ms the banners from 0 and 1000 ms are out. Four remain, the summary makes five and
    // "next" makes six, so this one is held.
    expect(r.notifier.post(payload('after-next'))).toBe('rate-limited');
    // Summed up once, those three are done with: the next summary names only the session held since.
    r.at(BURST_MS + 3 * SUMMARY_DELAY_MS);
    // The next slot frees when the banner from 2000 ms leaves at 32000 ms, and the summary follows
    // a second later at 33000 ms.
    const second = r.platform.notificationsMade.at(-1);
    expect([second?.title, second?.body]).toEqual(['1 more session waiting for you', 'Open the app to see it.']);
    // With a single session held there is nothing to choose between, so the click opens it
    // directly.
    second?.click();
    expect(r.raised).toEqual(['focus', 'focus', 'open:after-next']);
    expect(r.timers()).toBe(0);
  });

  it('leaves out of the summary a session posted on its own meanwhile, and opens the one session it names', () => {
    const r = rig();
    for (let i = 0; i < BURST_LIMIT; i += 1) {
      r.at(i * 1000);
      r.notifier.post(payload(`s${i}`));
    }
    // Both are refused while the banners from 0 to 5000 ms fill the burst, which leaves two
    // sessions held for the summary.
    r.at(5_500);
    r.notifier.post(payload('held-a'));
    r.notifier.post(payload('held-b'));
    r.at(BURST_MS + 100);
    // held-a's own banner went out when the first slot freed, before the summary's turn.
    expect(r.notifier.post(payload('held-a'))).toBe('posted');
    // The slot from 0 ms went to held-a, but the one from 1000 ms frees exactly now, so the
    // summary has room.
    r.at(BURST_MS + SUMMARY_DELAY_MS);
    const summary = r.platform.notificationsMade.at(-1);
    expect([summary?.title, summary?.body]).toEqual(['1 more session waiting for you', 'Open the app to see it.']);
    summary?.click();
    expect(r.raised).toEqual(['focus', 'open:held-b']);
  });

  // One waiting session is enough to word the whole summary as waiting, and the count still
  // includes the finished turns. "Finished working" appears when every held session is a finished
  // turn.
  it.each([
    ['finished turns alone', [['t1', 'done', 'turn-complete'], ['t2', 'done', 'turn-complete']], '2 more sessions finished working'],
    ['one session waiting among finished turns', [['t1', 'done', 'turn-complete'], ['a1', 'approval', 'needs-input']], '2 more sessions waiting for you'],
    // The count stops at what a badge could show.
    ['a hundred finished turns', Array.from({ length: 100 }, (_, i) => [`t${i}`, 'done', 'turn-complete']), '99 more sessions finished working'],
  ])('names the summary after what it holds: %s', (_name, held, title) => {
    const r = rig();
    // Everything is posted at offset 0. The distinct session ids keep these from being refused as
    // repeats before the burst is full.
    for (let i = 0; i < BURST_LIMIT; i += 1) r.notifier.post(payload(`s${i}`, 'done', 'turn-complete'));
    // Approvals get their own share, so fill it too for the held approval to be refused.
    for (let i = 0; i < BURST_LIMIT; i += 1) r.notifier.post(payload(`q${i}`, 'question'));
    for (const [id, reason, kind] of held) expect(r.notifier.post(payload(id, reason, kind))).toBe('rate-limited');
    r.at(BURST_MS + SUMMARY_DELAY_MS);
    expect(r.platform.notificationsMade.at(-1)?.title).toBe(title);
  });

  it.each([
    ['the window has the focus', (r: ReturnType<typeof rig>) => r.setFocused(true)],
    ['notifications were turned off', (r: ReturnType<typeof rig>) => r.notifier.setEnabled(false)],
  ])('posts no summary when %s by then', (_name, change) => {
    const r = rig();
    for (let i = 0; i < BURST_LIMIT; i += 1) r.notifier.post(payload(`s${i}`));
    r.notifier.post(payload('held'));
    // Changed after the refusal, while the summary is still pending, so the state at its due time
    // is what counts.
    change(r);
    r.at(BURST_MS + SUMMARY_DELAY_MS);
    expect(r.platform.notificationsMade).toHaveLength(BURST_LIMIT);
    // No timer is left to try again later, so the held session does not surface once the focus
    // goes or the preference returns.
    expect(r.timers()).toBe(0);
  });

  it('lets go of finished turns before a waiting session when it holds 20 banners', () => {
    const r = rig();
    r.notifier.post(payload('ask'));
    for (let i = 0; i < 20; i += 1) {
      // Steps of 31 s are longer than the burst, so each post finds room and only the limit on
      // held banners comes into play.
      r.at((i + 1) * 31_000);
      expect(r.notifier.post(payload(`t${i}`, 'done', 'turn-complete'))).toBe('posted');
    }
    // 21 were posted, so one has been released.
    expect(r.notifier.held()).toBe(20);
    // The approval still answers its click; the first finished turn was the one let go.
    r.platform.notificationsMade[0]?.click();
    expect(r.raised).toEqual(['focus', 'open:ask']);
    // Index 1 is the first finished turn. It was already let go, so closing it must not lower the
    // count.
    r.platform.notificationsMade[1]?.close();
    expect(r.notifier.held()).toBe(20);
  });

  // Only an explicit false refuses the post. The const assertion keeps the literal types, so each
  // value fits the rig's option.
  it.each([
    [false, 'unsupported'],
    ['absent', 'posted'],
    ['throws', 'posted'],
  ] as const)('with a facility whose support answer is %s, answers %s', (supported, expected) => {
    const r = rig({ supported });
    expect(r.notifier.post(payload())).toBe(expected);
    // An unsupported post records nothing either.
    if (expected === 'unsupported') expect(r.platform.notificationsMade).toEqual([]);
  });

  it('routes a click to the window first and then the session; holds at most 20 banners; releases a closed one', () => {
    const r = rig();
    expect(r.notifier.post(payload('first'))).toBe('posted');
    r.platform.notificationsMade[0]!.click();
    expect(r.raised).toEqual(['focus', 'open:first']);
    // A click leaves the banner held; closing it is what releases it.
    expect(r.notifier.held()).toBe(1);
    r.platform.notificationsMade[0]!.close();
    expect(r.notifier.held()).toBe(0);
    for (let i = 0; i < 21; i += 1) {
      r.at(i * 31_000);
      expect(r.notifier.post(payload(`s${i}`))).toBe('posted');
    }
    // The 21st released the first held; closing a released one changes nothing.
    expect(r.notifier.held()).toBe(20);
    // Index 0 is "first", closed above, so index 1 is s0, the oldest of the 21 and the one
    // released to make room. Index 2 is s1, which is still held.
    r.platform.notificationsMade[1]!.close();
    expect(r.notifier.held()).toBe(20);
    r.platform.notificationsMade[2]!.close();
    expect(r.notifier.held()).toBe(19);
  });
});

describe('badge and preference', () => {
  // Columns are the input, the count held and the text drawn, with null for no dock call.
  // Fractions are cut down before the limit of 99 applies: 3.7 gives 3 and 0.5 gives 0. Infinity
  // counts as invalid and gives 0, not 99. A result of 0 equals the starting count, so nothing is
  // drawn.
  it.each([
    [3.7, 3, '3'],
    [150, 99, '99'],
    [99.9, 99, '99'],
    [0.5, 0, null],
    [-2, 0, null],
    ['4', 0, null],
    [undefined, 0, null],
    [Number.NaN, 0, null],
    [Number.POSITIVE_INFINITY, 0, null],
  ])('setWaiting(%s) holds %s', (count, held, drawn) => {
    const r = rig();
    expect(r.notifier.setWaiting(count)).toBe(held);
    expect(r.notifier.waiting()).toBe(held);
    expect(r.badges).toEqual(drawn === null ? [] : [drawn]);
  });

  // Three calls make two draws: the second 2 changes nothing, and 0 is drawn as empty text, not as
  // "0".
  it('makes no dock call for an unchanged count, and clears with the empty text', () => {
    const r = rig();
    r.notifier.setWaiting(2);
    r.notifier.setWaiting(2);
    r.notifier.setWaiting(0);
    expect(r.badges).toEqual(['2', '']);
  });

  it('keeps the count without a dock', () => {
    const r = rig({ dock: false });
    // The count is kept by the notifier itself and does not depend on having something to draw on.
    expect(r.notifier.setWaiting(5)).toBe(5);
  });

  it('off clears the badge even at 0 and refuses counts; on leaves it clear until the next count', () => {
    const r = rig();
    expect(r.notifier.setEnabled(false)).toBe(false);
    // Turning off draws even though the count was already 0, unlike setWaiting(0), which would
    // skip the call.
    expect(r.badges).toEqual(['']);
    r.notifier.setWaiting(7);
    // Off a second time clears again, which accounts for the second empty text. The refused 7
    // before it drew nothing.
    r.notifier.setEnabled(false);
    expect(r.notifier.setWaiting(5)).toBe(0);
    expect(r.badges).toEqual(['', '']);
    expect(r.notifier.setEnabled(true)).toBe(true);
    expect(r.badges).toEqual(['', '']);
    // The counts refused while off were not kept, so 5 is a change from 0 and is drawn.
    expect(r.notifier.setWaiting(5)).toBe(5);
    expect(r.badges).toEqual(['', '', '5']);
  });

  // Only the exact value false turns notifications off. Other falsy values, and the text "false",
  // count as on.
  it.each([[0], ['false'], [undefined], [null], [true]])('setEnabled(%s) turns notifications on', (value) => {
    const r = rig();
    // Starts from off, so that the true below must come from the call under test and not from the
    // initial state.
    r.notifier.setEnabled(false);
    expect(r.notifier.setEnabled(value)).toBe(true);
    expect(r.notifier.isEnabled()).toBe(true);
  });
});
