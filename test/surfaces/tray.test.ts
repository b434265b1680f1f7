/*
 * Tests the pure functions that turn a session state into tray text and menu items, then the tray
 * object that puts them on a platform. A state passes through row selection, title cleaning and
 * elapsed-time labels into a template and a tooltip; signature tells whether two results differ,
 * and nextTickMs says when a label will next change. The tray tests then call update, setEnabled
 * and destroy in varying order on an in-memory platform and check the answer, the recorded calls
 * and which icon is alive. Much of their weight lies on failures: which ones are retried and which
 * ones stick until the tray is switched off and on.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildTemplate,
  buildTooltip,
  createTray,
  escapeMnemonics,
  formatElapsed,
  nextTickMs,
  rowTitle,
  selectRows,
  signature,
  type TrayOptions,
} from '../../src/surfaces/tray';
import type { MenuItemTemplate } from '../../src/platform/port';
import { MemoryPlatform, type MemoryMenu } from '../support/memory-platform';
import { memoryTrayEdges } from '../support/tray-edges';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const MAX_ROWS = 8;
/**
 * The two bounds on the wait: a minute when no drawn row has a clock, and a quarter second when a
 * label is about to change sooner than that.
 */
const MAX_TICK = 60000;
const MIN_TICK = 250;

/**
 * The fixed present for these tests; start times are mostly written as offsets from it, so the
 * expected labels can be worked out by hand.
 */
const NOW = 1_700_000_000_000;
const noop = (): void => undefined;

/**
 * The title is the id in capitals, so a check on labels cannot pass by showing the id instead.
 */
const running = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id.toUpperCase(), running: true, ...extra });
/**
 * Sets no running flag: a row that only waits must still be drawn.
 */
const waiting = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id.toUpperCase(), waiting: true, ...extra });

/**
 * Flattens a menu to text for comparison. A separator becomes a dash, and an item without a label
 * an empty string, so positions stay aligned with the items.
 */
function labels(items: MenuItemTemplate[]): string[] {
  return items.map((i) => (i.type === 'separator' ? '-' : (i.label ?? '')));
}

/**
 * The state is spread over an empty list, so a test may pass a waiting count alone. The actions do
 * nothing here, since only texts and ids are looked at.
 */
function template(state: Record<string, unknown>, platform = 'darwin', clock = NOW): MenuItemTemplate[] {
  return buildTemplate({ sessions: [], ...state }, { openApp: noop, openSession: noop, quit: noop, platform, clock, productName: 'ORV PRO' });
}

describe('formatElapsed', () => {
  // Time is first rounded to whole seconds, at least one, then cut down to at most two units. So
  // 1,499 ms is 1s and 1,500 ms is 2s; 3,599,500 ms is 3,600 seconds and reads 1h, with no "0m"
  // after it. A millisecond short of a day rounds up to 1d. A value that is no usable number, or
  // 1000 days and more, gives an empty label.
  it.each([
    [Number.NaN, ''],
    ['5000', ''],
    [-5000, '1s'],
    [0, '1s'],
    [499, '1s'],
    [1499, '1s'],
    [1500, '2s'],
    [59_499, '59s'],
    [59_500, '1m'],
    [119_499, '1m'],
    [119_500, '2m'],
    [3_599_499, '59m'],
    [3_599_500, '1h'],
    [90 * 60_000, '1h 30m'],
    [24 * 3_600_000 - 1, '1d'],
    [23 * 3_600_000 + 59 * 60_000, '23h 59m'],
    [24 * 3_600_000, '1d'],
    [25 * 3_600_000, '1d 1h'],
    [999 * 86_400_000 + 23 * 3_600_000, '999d 23h'],
    [1000 * 86_400_000, ''],
  ])('%s ms reads %j', (ms, label) => {
    expect(formatElapsed(ms)).toBe(label);
  });
});

describe('rowTitle and mnemonics', () => {
  // The limit is 44 UTF-16 units with the ellipsis included, so 60 letters become 43 and the
  // ellipsis. An emoji takes two units: after 42 letters it fits exactly at 44, but with more text
  // behind it a cut at 43 would split it, so the whole emoji goes. The same holds for a flag,
  // which is two code points and four units.
  it.each([
    ['a title of 60 letters', 'b'.repeat(60), `${'b'.repeat(43)}\u2026`],
    ['exactly 44 units', 'b'.repeat(44), 'b'.repeat(44)],
    ['a title that cleans to nothing', '\u200b\n', 'Untitled session'],
    ['not text', undefined, 'Untitled session'],
    ['a pair across the cut', `${'b'.repeat(42)}\u{1F600}tail`, `${'b'.repeat(42)}\u2026`],
    ['a pair that fits', `${'b'.repeat(42)}\u{1F600}`, `${'b'.repeat(42)}\u{1F600}`],
    ['a trailing lone high surrogate', 'ab\ud83d', 'ab'],
    ['a flag across the cut goes whole', `${'b'.repeat(42)}\u{1f1ef}\u{1f1f5}tail`, `${'b'.repeat(42)}\u2026`],
    ['a family emoji keeps its joiners', 'Deploy \u{1f468}\u200d\u{1f469}\u200d\u{1f467}', 'Deploy \u{1f468}\u200d\u{1f469}\u200d\u{1f467}'],
    ['tag characters are gone', 'run\u{e0041}\u{e0042} it', 'run it'],
  ])('%s', (_name, input, expected) => {
    expect(rowTitle(input)).toBe(expected);
  });

  // Each ampersand is doubled on its own, so a pair becomes four. On macOS the text passes through
  // unchanged.
  it.each([
    ['darwin', 'R&D && ops', 'R&D && ops'],
    ['win32', 'R&D && ops', 'R&&D &&&& ops'],
    ['linux', '&Quit', '&&Quit'],
  ])('on %s escapes %j as %j', (platform, text, expected) => {
    expect(escapeMnemonics(text, platform)).toBe(expected);
  });

  it('doubles an ampersand in a row title and the product name off macOS only', () => {
    const state = { sessions: [running('a', { title: 'Tom & Jerry' })] };
    // The same state goes through both platforms, so the only difference between the two results
    // is the doubling. It applies to the product name in Open and Quit as well as to the row
    // title.
    const mac = buildTemplate(state, { openApp: noop, openSession: noop, quit: noop, platform: 'darwin', clock: NOW, productName: 'A&B' });
    const linux = buildTemplate(state, { openApp: noop, openSession: noop, quit: noop, platform: 'linux', clock: NOW, productName: 'A&B' });
    expect(labels(mac)).toEqual(['Tom & Jerry \u00b7 running', '-', 'Open A&B', 'Quit A&B']);
    expect(labels(linux)).toEqual(['Tom && Jerry \u00b7 running', '-', 'Open A&&B', 'Quit A&&B']);
  });
});

describe('selectRows', () => {
  it('draws waiting rows first, each group in the given order, and drops bad, repeated and idle rows', () => {
    // The mixed list covers the ways a row can drop out: not an object, neither running nor
    // waiting, an id seen before, an id of 201 characters, and an id with a line break. Row d is
    // both running and waiting and is placed with the waiting ones.
    const rows = selectRows([
      running('a'),
      waiting('b'),
      'not a row',
      running('c'),
      { id: 'idle', title: 'I' },
      waiting('d', { running: true }),
      running('a', { title: 'second a' }),
      running('x'.repeat(201)),
      running('bad\nid'),
    ]);
    expect(rows.map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
    // Of the two rows with id a the first one wins, so the title stays A and not "second a".
    expect(rows.find((r) => r.id === 'a')?.title).toBe('A');
    expect(selectRows('not a list')).toEqual([]);
  });
});

describe('buildTemplate and buildTooltip', () => {
  it('shows the idle line with nothing running', () => {
    expect(labels(template({}))).toEqual(['No sessions running', '-', 'Open ORV PRO', 'Quit ORV PRO']);
    expect(buildTooltip({ sessions: [] })).toBe('ORV PRO');
  });

  it('caps the rows at eight with an overflow line', () => {
    // Ten running rows: eight drawn, two in the overflow line, while the tooltip still counts the
    // full ten.
    const sessions = Array.from({ length: 10 }, (_, i) => running(`s${i}`));
    const items = template({ sessions });
    expect(items.filter((i) => i.id?.startsWith('session:'))).toHaveLength(MAX_ROWS);
    expect(labels(items)).toContain('2 more not shown');
    // Exactly eight fit with no overflow line; one more brings it.
    expect(template({ sessions: sessions.slice(0, MAX_ROWS) }).some((i) => i.id === 'overflow')).toBe(false);
    expect(labels(template({ sessions: sessions.slice(0, MAX_ROWS + 1) }))).toContain('1 more not shown');
    expect(buildTooltip({ sessions })).toBe('ORV PRO \u00b7 10 sessions running');
    expect(buildTooltip({ sessions: [running('one')] })).toBe('ORV PRO \u00b7 1 session running');
  });

  it('takes the waiting count from the state over the rows, and drops the idle line for it', () => {
    // The count line appears even though there is no row to back it. The idle line would
    // contradict it and is left out.
    expect(labels(template({ waiting: 3 }))).toEqual(['3 sessions waiting for you', '-', 'Open ORV PRO', 'Quit ORV PRO']);
    expect(buildTooltip({ sessions: [], waiting: 3 })).toBe('ORV PRO \u00b7 3 waiting for you');
    const one = template({ sessions: [waiting('w')] });
    expect(labels(one).slice(0, 2)).toEqual(['1 session waiting for you', 'W \u00b7 waiting']);
    // The count is information, not a command, so the item is disabled.
    expect(one[0]).toMatchObject({ id: 'waiting', enabled: false });
    expect(buildTooltip({ sessions: [waiting('w')] })).toBe('ORV PRO \u00b7 1 waiting for you');
  });

  // A start time is shown as a clock only if it gives a sensible age. A value of 1,000 lies just
  // after 1970, more than 19,000 days before NOW, where formatElapsed gives nothing, so the row
  // falls back to "running". A start in the future gives a negative age and reads 1s.
  it.each([
    ['90 minutes ago', { startedAt: NOW - 90 * 60_000 }, 'A \u00b7 1h 30m'],
    ['startedAt 0', { startedAt: 0 }, 'A \u00b7 running'],
    ['no startedAt', {}, 'A \u00b7 running'],
    ['in the future', { startedAt: NOW + 60_000 }, 'A \u00b7 1s'],
    ['given in seconds', { startedAt: 1_000 }, 'A \u00b7 running'],
  ])('a running session started %s reads %j', (_name, extra, label) => {
    expect(labels(template({ sessions: [running('a', extra)] }))[0]).toBe(label);
  });

  it('gives every row a tail, so a title like a command never reads as the command', () => {
    const items = template({ sessions: [running('q', { title: 'Quit ORV PRO' })] });
    // The label differs from the command by its tail and the id by its prefix, so neither a reader
    // nor a lookup by id can mix the two up.
    expect(items[0]).toMatchObject({ id: 'session:q', label: 'Quit ORV PRO \u00b7 running' });
    expect(items.at(-1)).toMatchObject({ id: 'quit', label: 'Quit ORV PRO' });
  });

  it('wires clicks to the actions and swallows their failures', () => {
    const seen: string[] = [];
    const items = buildTemplate(
      { sessions: [running('a'), waiting('b')] },
      {
        openApp: () => seen.push('open'),
        openSession: (id) => {
          // Recorded before the throw, so the list shows that the action ran even though it then
          // failed.
          seen.push(`session:${id}`);
          throw new Error('page gone');
        },
        quit: () => seen.push('quit'),
        platform: 'darwin',
        clock: NOW,
      },
    );
    // Clicks the items from top to bottom. Those without a click handler are skipped by the
    // optional call, and b comes before a because waiting rows are drawn first.
    for (const item of items) expect(() => item.click?.()).not.toThrow();
    // Each row opens its own session.
    expect(seen).toEqual(['session:b', 'session:a', 'open', 'quit']);
  });
});

describe('signature', () => {
  it('tells apart menus that a delimiter-joined text would confuse', () => {
    // Joined with bars, this single item and the two items below would give the same text:
    // session:a|x|true|session:b|y|true. Equal signatures would leave the old menu in place.
    const one: MenuItemTemplate[] = [{ id: 'session:a', label: 'x|true|session:b|y', enabled: true }];
    const two: MenuItemTemplate[] = [
      { id: 'session:a', label: 'x', enabled: true },
      { id: 'session:b', label: 'y', enabled: true },
    ];
    expect(signature(one, 't')).not.toBe(signature(two, 't'));
    // The same trap with quotes: unless quotes inside a value are escaped, both items would read
    // "a","l","b".
    expect(signature([{ id: 'a', label: 'l","b' }], 't')).not.toBe(signature([{ id: 'a","l', label: 'b' }], 't'));
    // The id counts: the same text aimed at another session must rebuild.
    expect(signature([{ id: 'session:a', label: 'T' }], '')).not.toBe(signature([{ id: 'session:b', label: 'T' }], ''));
    // A missing flag counts as enabled; the tooltip counts too.
    expect(signature([{ id: 'a', label: 'l' }], 't')).toBe(signature([{ id: 'a', label: 'l', enabled: true }], 't'));
    expect(signature([{ id: 'a', label: 'l' }], 't')).not.toBe(signature([{ id: 'a', label: 'l' }], 'u'));
  });
});

describe('nextTickMs', () => {
  // Wait for a single running row of the given age.
  const at = (elapsed: number) => nextTickMs({ sessions: [running('a', { startedAt: NOW - elapsed })] }, NOW);
  // The wait runs to the next rounding point, not to the next whole unit. At 1,200 ms the label
  // turns at 1,500, so 300. At 59,600 ms it already reads 1m and turns at 119,500, so 59,900. At
  // 59,400 ms only 100 ms remain, which is raised to the floor.
  it.each([
    [1_200, 300],
    [1_500, 1_000],
    [59_400, MIN_TICK],
    [59_600, 59_900],
    [90 * 60_000, 59_500],
    [3_599_000, 500],
  ])('a row %s ms old wakes in %s ms', (elapsed, wait) => {
    expect(at(elapsed)).toBe(wait);
  });

  it('waits the full minute with no clocked rows, and takes the nearest change over drawn rows only', () => {
    expect(nextTickMs({ sessions: [] }, NOW)).toBe(MAX_TICK);
    // A waiting row shows the word "waiting" and no clock, so its start time does not matter; the
    // running row has no start time at all. Neither can change by waiting.
    expect(nextTickMs({ sessions: [waiting('w', { startedAt: NOW - 1_200 }), running('r')] }, NOW)).toBe(MAX_TICK);
    // The slow row turns in 59,500 ms, the fast one at 10,500 ms of age, 300 ms from now. The
    // nearer one decides.
    const mixed = [running('slow', { startedAt: NOW - 30 * 60_000 }), running('fast', { startedAt: NOW - 10_200 })];
    expect(nextTickMs({ sessions: mixed }, NOW)).toBe(300);
    // A ninth row is not drawn, so its clock does not wake the tray.
    const hidden = [...Array.from({ length: 8 }, (_, i) => running(`s${i}`)), running('ninth', { startedAt: NOW - 1_200 })];
    expect(nextTickMs({ sessions: hidden }, NOW)).toBe(MAX_TICK);
  });
});

/**
 * Builds a tray on a fresh in-memory platform. The tray reads the time through a function over the
 * local clock variable, and the overrides are spread last so a test can replace an edge or an
 * action.
 */
function trayRig(overrides: Partial<TrayOptions> = {}, platformOptions: ConstructorParameters<typeof MemoryPlatform>[0] = {}) {
  const platform = new MemoryPlatform(platformOptions);
  let clock = NOW;
  const tray = createTray({ ...memoryTrayEdges(platform), now: () => clock, ...overrides });
  return { platform, tray, tick: (ms: number) => (clock += ms) };
}

describe('createTray', () => {
  it('draws once, answers unchanged without a platform call, and redraws when what is shown changes', () => {
    const { platform, tray } = trayRig();
    const state = { sessions: [running('a', { startedAt: NOW - 90 * 60_000 })] };
    expect(tray.update(state)).toBe('rebuilt');
    const icon = platform.liveTray()!;
    expect(icon.image.template).toBe(true);
    expect(icon.tooltip).toBe('ORV PRO \u00b7 1 session running');
    expect((icon.menu as MemoryMenu).labels()).toEqual(['A \u00b7 1h 30m', '-', 'Open ORV PRO', 'Quit ORV PRO']);
    const mark = platform.surfaces.length;
    // A new object with the same content: nothing shown has changed, so the platform must not be
    // touched.
    expect(tray.update({ ...state })).toBe('unchanged');
    expect(platform.callsSince(mark)).toEqual([]);
    expect(tray.update({ sessions: [running('b')] })).toBe('rebuilt');
    // The menu is built before the icon is touched, so a menu that fails to build cannot damage
    // what is already showing. The single icon in the list shows that it was reused, not replaced.
    expect(platform.callsSince(mark)).toEqual(['menus.build', 'tray.setContextMenu', 'tray.setToolTip']);
    expect(platform.trays).toHaveLength(1);
  });

  it.each([[null], [[1, 2]], [42], ['text']])('answers malformed for %j and remembers nothing', (value) => {
    const { tray, platform } = trayRig();
    expect(tray.update(value)).toBe('malformed');
    // Not even an icon is made for a malformed value.
    expect(platform.surfaces).toEqual([]);
  });

  it('falls back to the system symbol, unmarked, when the file yields no image', () => {
    const { tray, platform } = trayRig({ iconPath: '/nonexistent/trayTemplate.png' });
    expect(tray.update({ sessions: [] })).toBe('rebuilt');
    expect(platform.liveTray()!.image.source).toBe('symbol:apple.terminal');
    // The path asked for has a template name, yet the mark is absent: it belongs to the image from
    // the file, and the symbol took its place.
    expect(platform.liveTray()!.image.template).toBe(false);
  });

  it('marks an image as a template by its file name alone', () => {
    const { tray, platform } = trayRig({ iconPath: join(__dirname, '..', '..', 'build', 'icon', 'icon-1024.png') });
    tray.update({ sessions: [] });
    expect(platform.liveTray()!.image.template).toBe(false);
  });

  it('with no image stays unavailable without building menus, until switched off and on', () => {
    // Neither source gives an image on this platform, so there is nothing to make an icon from.
    const { tray, platform } = trayRig({ iconPath: '', symbolName: 'apple.terminal' }, { platform: 'linux' });
    expect(tray.update({ sessions: [] })).toBe('unavailable');
    const mark = platform.surfaces.length;
    expect(tray.update({ sessions: [running('a')] })).toBe('unavailable');
    expect(platform.callsSince(mark)).toEqual([]);
    tray.setEnabled(false);
    // True means switched on, not drawn: the tray is still unavailable after this call, as the
    // next update shows.
    expect(tray.setEnabled(true)).toBe(true);
    // One more try on the way back on, and the latch again after it.
    expect(platform.callsSince(mark)).toEqual(['menus.build']);
    expect(tray.update({ sessions: [running('b')] })).toBe('unavailable');
    expect(platform.callsSince(mark)).toEqual(['menus.build']);
    // Asked to be on while already on, it does not try again.
    expect(tray.setEnabled(true)).toBe(true);
    expect(platform.callsSince(mark)).toEqual(['menus.build']);
  });

  it('latches a platform that refuses to make the icon', () => {
    const { tray, platform } = trayRig();
    platform.trayFailure = new Error('no status area');
    expect(tray.update({ sessions: [] })).toBe('unavailable');
    // The cause is gone, but the tray does not find out. Having failed once to make an icon, it
    // answers without asking the platform again, so a hopeless platform is not tried on each
    // update.
    platform.trayFailure = null;
    expect(tray.update({ sessions: [] })).toBe('unavailable');
    expect(platform.trays).toHaveLength(0);
  });

  it('leaves a working icon untouched when the menu will not build', () => {
    const { tray, platform } = trayRig();
    tray.update({ sessions: [] });
    platform.rejectMenu = () => true;
    // A menu that cannot be built is the fault of this state, not of the icon, so it gets its own
    // answer and the previous menu stays up.
    expect(tray.update({ sessions: [running('a')] })).toBe('unrenderable');
    expect(platform.liveTray()!.destroyed).toBe(false);
    expect((platform.liveTray()!.menu as MemoryMenu).labels()[0]).toBe('No sessions running');
  });

  it('drops a working icon that refuses its menu and makes a fresh one next time; latches a fresh icon that refuses', () => {
    const { tray, platform } = trayRig();
    tray.update({ sessions: [] });
    // The icon accepted a menu before and now refuses one. That is taken as a broken icon, not a
    // broken platform: it is destroyed, and the next update makes a second one.
    platform.trays[0]!.refuseMenu = true;
    expect(tray.update({ sessions: [running('a')] })).toBe('unavailable');
    expect(platform.trays[0]!.destroyed).toBe(true);
    expect(tray.update({ sessions: [running('a')] })).toBe('rebuilt');
    expect(platform.trays).toHaveLength(2);

    const fresh = trayRig();
    // Bound before the method is replaced, so the replacement can still reach the original. Each
    // icon it makes refuses its menu from the start.
    const make = fresh.platform.createTray.bind(fresh.platform);
    fresh.platform.createTray = (image) => Object.assign(make(image), { refuseMenu: true });
    expect(fresh.tray.update({ sessions: [] })).toBe('unavailable');
    expect(fresh.platform.trays[0]!.destroyed).toBe(true);
    expect(fresh.tray.update({ sessions: [] })).toBe('unavailable');
    // Still one icon after two updates: the failure stuck. Otherwise each update would make an
    // icon and destroy it again.
    expect(fresh.platform.trays).toHaveLength(1);
  });

  it('ignores a failing tooltip, and answers a click on the icon with openApp', () => {
    let opened = 0;
    const { tray, platform } = trayRig({ openApp: () => (opened += 1) });
    tray.update({ sessions: [] });
    const icon = platform.liveTray()!;
    icon.setToolTip = () => {
      throw new Error('no tooltips here');
    };
    // The menu matters more than the tooltip, so the update counts as done even though setToolTip
    // threw.
    expect(tray.update({ sessions: [running('a')] })).toBe('rebuilt');
    for (const listener of icon.clickListeners) listener();
    expect(opened).toBe(1);
  });

  it('off destroys the icon and remembers states; on draws the last one at once', () => {
    const { tray, platform } = trayRig();
    tray.update({ sessions: [] });
    expect(tray.setEnabled(false)).toBe(false);
    expect(platform.trays[0]!.destroyed).toBe(true);
    // Switched off, the tray draws nothing but keeps this state; the row named LATER below comes
    // from here, with no further update.
    expect(tray.update({ sessions: [running('later')] })).toBe('disabled');
    // A truthy value that is not a boolean switches the tray on, and the answer is a real boolean.
    expect(tray.setEnabled('yes')).toBe(true);
    expect((platform.liveTray()!.menu as MemoryMenu).labels()[0]).toBe('LATER \u00b7 running');
  });

  it('destroy answers true, then false; a failing query still lets the destroy run', () => {
    const { tray, platform } = trayRig();
    // Nothing has been drawn yet, so there is no icon to destroy and the answer is false.
    expect(tray.destroy()).toBe(false);
    tray.update({ sessions: [] });
    expect(tray.destroy()).toBe(true);
    expect(tray.destroy()).toBe(false);
    // Destroy is not final: a later update makes a new icon.
    tray.update({ sessions: [] });
    const icon = platform.liveTray()!;
    // If the tray cannot learn whether the icon is gone, it must still try to destroy it, or the
    // icon could stay on screen.
    icon.isDestroyed = () => {
      throw new Error('query failed');
    };
    expect(tray.destroy()).toBe(true);
    expect(icon.destroyed).toBe(true);
  });
});
