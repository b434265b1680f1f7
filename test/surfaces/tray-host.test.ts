/*
 * Exercises the cleaning of published session lists and the host that draws them as a tray icon.
 * sanitizeState turns an unknown value into the form that is kept, and sameAsClean tells whether a
 * later raw value would clean to that same form. The host tests feed values through ingest on an
 * in-memory platform, read its one-word answer, and then look at the menu labels, the recorded
 * platform calls and the waits pending on a hand-driven clock. The last two blocks check the real
 * setTimeout and the path from a published bridge event to a drawn menu and its clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachTray, sameAsClean, sanitizeState, trayFeature, type AttachTrayOptions } from '../../src/surfaces/tray-host';
import type { BridgeEvent } from '../../src/platform/port';
import type { BridgeRegistry } from '../../src/window/bridge-registry';
import { MemoryPlatform, type MemoryMenu } from '../support/memory-platform';
import { memoryTrayEdges, memoryTrayHost } from '../support/tray-edges';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const FEED_CAP = 32;

/**
 * A fixed start time for the hand-driven clock, so that a startedAt given as an offset from it
 * yields exact labels and exact timer waits.
 */
const START = 1_700_000_000_000;

/**
 * The labels are read from the live icon at each call, so they follow a rebuilt menu. With no live
 * icon or no menu the list is empty instead of an error.
 */
function hostRig(overrides: Partial<AttachTrayOptions> = {}) {
  const { platform, clock, host } = memoryTrayHost(START, overrides);
  const menuLabels = (): string[] => (platform.liveTray()?.menu as MemoryMenu | null)?.labels() ?? [];
  return { platform, clock, host, menuLabels };
}

/**
 * A row runs unless told otherwise. The extras are spread last and so win, which is how a waiting
 * row turns running off.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, running: true, ...extra });

describe('sanitizeState', () => {
  it('keeps five cleaned fields per row, the first of a repeated id, and at most 32 rows, idle ones included', () => {
    // The first row shows the cleaning field by field: title 7 is not text and becomes empty,
    // 'yes' and 1 are not true and become false, and a start time of -5 is left out. The second
    // 'a', the empty id and the null go. With no count given, waiting is 1, counted from row b.
    const clean = sanitizeState({
      sessions: [
        { id: 'a', title: 7, running: 'yes', waiting: 1, startedAt: -5, extra: 'dropped' },
        { id: 'a', title: 'second' },
        { id: '' },
        null,
        { id: 'b', title: 'B', running: true, waiting: true, startedAt: 12 },
      ],
    });
    expect(clean).toEqual({
      sessions: [
        { id: 'a', title: '', running: false, waiting: false },
        { id: 'b', title: 'B', running: true, waiting: true, startedAt: 12 },
      ],
      waiting: 1,
    });
    // Forty idle rows come before the running one. The cap takes the first 32 by position, so a
    // running row in place 41 is cut and does not push an idle one out.
    const many = sanitizeState({ sessions: [...Array.from({ length: 40 }, (_, i) => ({ id: `idle${i}` })), row('late')] });
    expect(many?.sessions).toHaveLength(FEED_CAP);
    expect(many?.sessions.some((s) => s.id === 'late')).toBe(false);
  });

  it('cleans and cuts each title once, on arrival, so no raw title of any length is kept', () => {
    // The raw title is over 100,000 characters and holds a direction override. Cleaned, "Fix the "
    // is 8 units and seven times "very " is 35, so 43 units plus the ellipsis make 44. The second
    // title cleans to an empty string; no placeholder is put in at this stage.
    const long = `Fix\u202e the ${'very '.repeat(20_000)}long build`;
    const clean = sanitizeState({ sessions: [row('a', { title: long }), row('b', { title: '\u200b\n' })] });
    expect(clean?.sessions.map((s) => s.title)).toEqual([`Fix the ${'very '.repeat(7)}\u2026`, '']);
    // The same publication again is recognised as unchanged, and one with another title is not.
    expect(sameAsClean({ sessions: [row('a', { title: 'x' }), row('b', { title: '\u200b\n' })] }, clean!)).toBe(false);
  });

  // An explicit number is cut to a whole one (2.9 to 2), raised to zero when negative, and not
  // held to the row cap: 500 stays 500. The text '3' is no number, so the count comes from the
  // rows, here one.
  it.each([
    [{ sessions: 'x', waiting: 2.9 }, 2],
    [{ sessions: [], waiting: -4 }, 0],
    [{ sessions: [], waiting: 500 }, 500],
    [{ sessions: [row('w', { waiting: true })], waiting: '3' }, 1],
  ])('reads the waiting count of %j as %s', (state, count) => {
    expect(sanitizeState(state)?.waiting).toBe(count);
  });

  // A list needs its own refusal, since typeof calls it an object just like a valid state.
  it.each([[null], [[{ id: 'a' }]], [3], ['state']])('refuses %j', (value) => {
    expect(sanitizeState(value)).toBeNull();
  });
});

describe('sameAsClean', () => {
  const base = { sessions: [row('a', { startedAt: 5, waiting: false }), row('b', { waiting: true, running: false })] };
  // The kept form has a waiting count of 1, taken from row b, since the base gives none. The cases
  // below rely on that.
  const clean = sanitizeState(base)!;
  // The comparison is with the cleaned meaning, not the raw fields: 1.5 cuts to the kept count 1,
  // left-out flags equal false, and a start time of 0 equals none. Row order counts. Running given
  // as 1 would clean to false while the kept row says true, so that is a real difference.
  it.each([
    ['the same values in a fresh copy', structuredClone(base), true],
    ['an extra field the cleaning drops', { ...base, sessions: base.sessions.map((r) => ({ ...r, colour: 'red' })) }, true],
    ['a matching explicit waiting count', { ...base, waiting: 1.5 }, true],
    ['another waiting count', { ...base, waiting: 2 }, false],
    ['another title', { sessions: [{ ...base.sessions[0], title: 'A2' }, base.sessions[1]] }, false],
    ['a row more', { sessions: [...base.sessions, row('c')] }, false],
    ['a row fewer', { sessions: base.sessions.slice(0, 1) }, false],
    ['a value the cleaning would change', { sessions: [{ ...base.sessions[0], running: 1 }, base.sessions[1]] }, false],
    ['flags left out and a start time the cleaning refuses', { sessions: [{ id: 'a', title: 'a', running: true, startedAt: 5 }, { id: 'b', title: 'b', waiting: true, startedAt: 0 }] }, true],
    ['another start time', { sessions: [{ ...base.sessions[0], startedAt: 6 }, base.sessions[1]] }, false],
    ['another id in the same place', { sessions: [{ ...base.sessions[0], id: 'a2' }, base.sessions[1]] }, false],
    ['the two rows swapped', { sessions: [base.sessions[1], base.sessions[0]] }, false],
    ['a list', [base], false],
  ])('%s: %s', (_name, value, same) => {
    expect(sameAsClean(value, clean)).toBe(same);
    // Whenever it says same, the full cleaning agrees.
    if (same) expect(sanitizeState(value)).toEqual(clean);
  });
});

describe('attachTray', () => {
  it('shows "No sessions running" before any publication', () => {
    const { platform, menuLabels } = hostRig();
    // Attaching alone draws the icon and its idle menu, with no ingest needed. A dash in these
    // lists is a separator.
    expect(menuLabels()).toEqual(['No sessions running', '-', 'Open ORV PRO', 'Quit ORV PRO']);
    expect(platform.liveTray()?.tooltip).toBe('ORV PRO');
  });

  it('draws publications in order; a repeat makes no platform call; a list or null leaves the rows', () => {
    const { platform, host, menuLabels } = hostRig();
    // Running and waiting rows alternate, so the expected order B, D, A, C shows both rules at
    // once: waiting first, and the given order kept inside each group.
    const state = { sessions: [row('A'), row('B', { waiting: true, running: false }), row('C'), row('D', { waiting: true, running: false })] };
    expect(host.ingest(state)).toBe('rebuilt');
    expect(menuLabels().slice(0, 5)).toEqual(['2 sessions waiting for you', 'B \u00b7 waiting', 'D \u00b7 waiting', 'A \u00b7 running', 'C \u00b7 running']);
    // The platform logs its calls in a growing list. Its length now is the mark from which later
    // calls are counted.
    const mark = platform.surfaces.length;
    // The clone shares no object with the first state, so the answer must come from comparing
    // values, not references.
    expect(host.ingest(structuredClone(state))).toBe('unchanged');
    for (const bad of [[row('X')], null, 7]) expect(host.ingest(bad)).toBe('malformed');
    expect(platform.callsSince(mark)).toEqual([]);
    expect(menuLabels()[1]).toBe('B \u00b7 waiting');
  });

  it('rebuilds an identical publication once a clock label has changed, even before the timer fired', () => {
    const { platform, clock, host, menuLabels } = hostRig();
    // Elapsed time is rounded to the nearest second, so 59,400 ms reads 59s and 59,500 ms already
    // counts as 60 seconds, shown as 1m.
    const state = { sessions: [row('a', { startedAt: START - 59_400 })] };
    expect(host.ingest(state)).toBe('rebuilt');
    // The label turns to "1m" in 100 ms; the timer waits the 250 ms floor.
    expect(clock.pending()).toEqual([250]);
    clock.advance(50);
    const mark = platform.surfaces.length;
    expect(host.ingest(structuredClone(state))).toBe('unchanged');
    // Answered without building the menu again, and re-armed from now, as a full update would: 50 ms to the
    // change, raised to the floor.
    expect(platform.callsSince(mark)).toEqual([]);
    expect(clock.pending()).toEqual([250]);
    // Exactly at the change the label already reads "1m".
    clock.advance(50);
    // The timer was re-armed at 50 ms for 250 ms and is due at 300 ms. It is now 100 ms, so this
    // rebuild comes from ingest seeing the label change, not from the timer.
    expect(host.ingest(structuredClone(state))).toBe('rebuilt');
    expect(platform.callsSince(mark)).toContain('menus.build');
    expect(menuLabels()[0]).toBe('a \u00b7 1m');
  });

  it('counts only the 32 kept rows: fifty running sessions read as 32', () => {
    const { platform, host, menuLabels } = hostRig();
    // Of 50 rows 32 are kept and 8 are drawn, which leaves 24 for the overflow line. The 18 rows
    // cut on arrival show up in neither number.
    host.ingest({ sessions: Array.from({ length: 50 }, (_, i) => row(`s${i}`)) });
    expect(menuLabels()).toContain('24 more not shown');
    expect(platform.liveTray()?.tooltip).toBe('ORV PRO \u00b7 32 sessions running');
  });

  it('re-arms the timer to the next label change and redraws the clock when it fires', () => {
    const { clock, host, menuLabels } = hostRig();
    expect(clock.pending()).toEqual([60_000]);
    // A row 1,200 ms old reads 1s and turns to 2s at 1,500 ms, hence the wait of 300.
    host.ingest({ sessions: [row('a', { startedAt: START - 1_200 })] });
    expect(clock.pending()).toEqual([300]);
    expect(menuLabels()[0]).toBe('a \u00b7 1s');
    expect(clock.advance(300)).toBe(1);
    expect(menuLabels()[0]).toBe('a \u00b7 2s');
    expect(clock.pending()).toEqual([1_000]);
    // Past a minute the clock reads in minutes and the tray wakes at the minute change.
    clock.advance(58_000);
    // The age is now 1,200 + 300 + 58,000 = 59,500 ms, the exact turn to 1m. The next turn is at
    // 119,500 ms, a full minute on.
    expect(menuLabels()[0]).toBe('a \u00b7 1m');
    expect(clock.pending()).toEqual([60_000]);
  });

  it('wakes at most 60 times in an idle hour, and once a minute for a minute-grained clock', () => {
    const idle = hostRig();
    expect(idle.clock.advance(3_600_000)).toBeLessThanOrEqual(60);
    const busy = hostRig();
    // At exactly two hours the first change is 59,500 ms away and the later ones a minute apart.
    // The sixtieth wake falls at 3,599,500 ms, just inside the hour.
    busy.host.ingest({ sessions: [row('a', { startedAt: START - 2 * 3_600_000 })] });
    const mark = busy.platform.surfaces.length;
    expect(busy.clock.advance(3_600_000)).toBe(60);
    // Every wake changed the label, so each one rebuilt.
    expect(busy.platform.callsSince(mark).filter((c) => c === 'menus.build')).toHaveLength(60);
  });

  it('stops the timer while off and starts it again when on; destroy cancels it and answers true, then false', () => {
    const { clock, host, platform } = hostRig();
    // The answer is the resulting on or off state, not whether the call succeeded, so switching
    // off answers false.
    expect(host.setEnabled(false)).toBe(false);
    expect(clock.pending()).toEqual([]);
    expect(host.ingest({ sessions: [row('a')] })).toBe('disabled');
    expect(clock.pending()).toEqual([]);
    // The row sent while off was remembered. It has no start time and so no clock, which is why
    // the timer waits the full minute.
    expect(host.setEnabled(true)).toBe(true);
    expect(clock.pending()).toEqual([60_000]);
    expect(host.destroy()).toBe(true);
    expect(clock.pending()).toEqual([]);
    expect(host.destroy()).toBe(false);
    expect(platform.liveTray()).toBeNull();
  });
});

describe('attachTray on the real clock', () => {
  afterEach(() => vi.useRealTimers());

  it('arms a timer that does not hold the process open', () => {
    const seen: { unref: boolean }[] = [];
    // The real function is taken before the spy replaces it; calling the global inside the mock
    // would recurse without end.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms: number) => {
      const timer = real(fn, ms);
      // Bound to its timer before the method is replaced, so the wrapper can note the call and
      // still release the real timer.
      const unref = timer.unref.bind(timer);
      const entry = { unref: false };
      seen.push(entry);
      timer.unref = () => {
        entry.unref = true;
        return unref();
      };
      return timer;
    }) as typeof setTimeout);
    const platform = new MemoryPlatform();
    const host = attachTray(memoryTrayEdges(platform));
    spy.mockRestore();
    host.destroy();
    // One entry means that attaching armed a single timer, and the flag that unref was called on
    // it. The host is destroyed first, so a failing check leaves no timer behind.
    expect(seen).toEqual([{ unref: true }]);
  });
});

describe('the tray feature', () => {
  it('draws for the platform it runs on and wires Open, a row and Quit to the shell\u2019s actions, in that order', () => {
    const platform = new MemoryPlatform({ platform: 'linux' });
    const asked: string[] = [];
    const feature = trayFeature(
      { platform, focusApp: () => asked.push('focus'), showSession: (id) => asked.push(`show:${id}`) },
      {},
    );
    // Filled by the fake registry when the feature registers its listener. Calling it plays the
    // part of a page publishing its sessions.
    let publish: ((event: BridgeEvent, state: unknown) => void) | undefined;
    const registry = {
      handle: () => undefined,
      listen: (operation: string, registration: { handler: (event: BridgeEvent, state: unknown) => void }) => {
        if (operation === 'publishSessions') publish = registration.handler;
      },
    } as unknown as BridgeRegistry;
    // Registering has to come before publishing, or there is no handler to call and the optional
    // call would silently do nothing.
    feature.register?.(registry);
    feature.ready?.();
    publish?.({} as BridgeEvent, { sessions: [row('s1', { title: 'Tom & Jerry' })] });
    const menu = platform.liveTray()?.menu as MemoryMenu;
    // Off macOS an ampersand is doubled, or it would hide the next letter.
    expect(menu.labels()).toEqual(['Tom && Jerry \u00b7 running', '-', 'Open ORV PRO', 'Quit ORV PRO']);
    menu.getMenuItemById('session:s1')?.click();
    menu.getMenuItemById('open')?.click();
    // A row click brings the app forward before it shows the session, giving two entries. The Open
    // item adds just the last focus.
    expect(asked).toEqual(['focus', 'show:s1', 'focus']);
    expect(platform.quitted).toBe(false);
    menu.getMenuItemById('quit')?.click();
    expect(platform.quitted).toBe(true);
  });
});
