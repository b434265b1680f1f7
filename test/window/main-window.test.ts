/*
 * Drives the main-window module through an in-memory platform while the window state file is a
 * real file in a temporary directory. makeRig connects createMainWindows to arrays and flags that
 * record what the module reports, so a test makes a window, emits page events or changes its
 * bounds, and then reads those records or the file. The directory is replaced before each test, so
 * rigs and state paths have to be built inside a test. Tests of the delayed save also swap in fake
 * timers, and must do so before the window is moved.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleLevel, GuestAttachRequest, PagePort } from '../../src/platform/port';
import {
  aboutPanelOptions,
  applyDockIcon,
  consoleRecord,
  createMainWindows,
  errorPagePath,
  loadingPagePath,
  loadingPageUrl,
  readWindowState,
} from '../../src/window/main-window';
import { plantFifo, removeFifoReleasers } from '../support/fifo';
import { MemoryPlatform, type MemoryWindow } from '../support/memory-platform';
import { logInto } from '../support/log-lines';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const WINDOW_STATE_FILE = 'window-state.json';

/**
 * A single display covering x 0 to 1439 and y 0 to 899. The overlap cases below are worked out
 * against these edges.
 */
const ONE_DISPLAY = [{ workArea: { x: 0, y: 0, width: 1440, height: 900 } }];

/**
 * Reassigned before every test, so helpers read it when called and must not copy it while the file
 * loads.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orv-window-'));
});
afterEach(() => {
  removeFifoReleasers();
  // Some tests switch to fake timers. Left in place, they would stall a later test that waits on
  // setImmediate.
  vi.useRealTimers();
  // One test deletes the directory itself, and force keeps this second removal from throwing on
  // the missing path.
  rmSync(dir, { recursive: true, force: true });
});

describe('readWindowState', () => {
  // Size and position are judged separately. A size under 720 by 520, or one that is not numeric,
  // rejects the whole state, while a bad position only drops x and y. Overlap needs at least one
  // shared point: a left edge at 1439 still meets the 1440-wide display, one at 1440 does not. A
  // lone x without y counts as no position.
  it.each([
    ['a rectangle on the display', { x: 10, y: 20, width: 1200, height: 800 }, { x: 10, y: 20, width: 1200, height: 800 }],
    ['an off-screen rectangle keeps its size only', { x: 5000, y: 5000, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['a one-point overlap', { x: 1439, y: 899, width: 1200, height: 800 }, { x: 1439, y: 899, width: 1200, height: 800 }],
    ['touching the edge is no overlap', { x: 1440, y: 0, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['no position', { width: 1000, height: 700 }, { width: 1000, height: 700 }],
    ['only one coordinate', { x: 10, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    ['too narrow', { x: 0, y: 0, width: 700, height: 900 }, null],
    ['too short', { x: 0, y: 0, width: 900, height: 500 }, null],
    ['exactly the smallest size', { x: 0, y: 0, width: 720, height: 520 }, { x: 0, y: 0, width: 720, height: 520 }],
    ['one point narrower than the smallest', { x: 0, y: 0, width: 719, height: 520 }, null],
    ['one point shorter than the smallest', { x: 0, y: 0, width: 720, height: 519 }, null],
    ['no width', { x: 0, y: 0, height: 800 }, null],
    ['a text width', { x: 0, y: 0, width: '1200', height: 800 }, null],
    ['an array', [1, 2, 3], null],
  ])('%s', (_label, saved, expected) => {
    const file = join(dir, WINDOW_STATE_FILE);
    writeFileSync(file, JSON.stringify(saved));
    // toEqual treats a missing property and an undefined one alike, so the size-only rows accept a
    // result in either form.
    expect(readWindowState(file, ONE_DISPLAY)).toEqual(expected);
  });

  it.each([
    ['not JSON', '{x: 1'],
    ['empty', ''],
  ])('answers null for a file that is %s', (_label, text) => {
    const file = join(dir, WINDOW_STATE_FILE);
    writeFileSync(file, text);
    expect(readWindowState(file, ONE_DISPLAY)).toBeNull();
  });

  // The limit is inclusive: 65,536 bytes are read and 65,537 are refused.
  it.each([
    ['exactly the size limit is read', 65_536, { x: 10, y: 20, width: 1200, height: 800 }],
    ['one byte over the size limit is not', 65_537, null],
  ])('a file of %s', (_label, bytes, expected) => {
    const file = join(dir, WINDOW_STATE_FILE);
    const text = JSON.stringify({ x: 10, y: 20, width: 1200, height: 800 });
    // Trailing spaces are legal in JSON, so both files parse to the same rectangle and size alone
    // separates the rows. The text is plain ASCII, which makes the padded character count equal
    // the byte count.
    writeFileSync(file, text.padEnd(bytes, ' '));
    expect(readWindowState(file, ONE_DISPLAY)).toEqual(expected);
  });

  it('answers null for a missing file', () => {
    expect(readWindowState(join(dir, 'missing.json'), ONE_DISPLAY)).toBeNull();
  });

  // Opening a named pipe for reading normally blocks until a writer turns up, so a plain read of
  // this path could hang start-up with no error.
  it('answers null for a named pipe at the file, never waiting on it', () => {
    const file = join(dir, WINDOW_STATE_FILE);
    const fifo = plantFifo(file);
    expect(readWindowState(file, ONE_DISPLAY)).toBeNull();
    expect(fifo.released()).toBe(false);
  });

  it('honours a rectangle on a second display', () => {
    const file = join(dir, WINDOW_STATE_FILE);
    writeFileSync(file, JSON.stringify({ x: 2000, y: 100, width: 1000, height: 700 }));
    // The second display spans x 1440 to 3359. A window at x 2000 misses the first display
    // entirely, so its position survives only if the whole list is searched.
    const displays = [...ONE_DISPLAY, { workArea: { x: 1440, y: 0, width: 1920, height: 1080 } }];
    expect(readWindowState(file, displays)).toEqual({ x: 2000, y: 100, width: 1000, height: 700 });
  });
});

/**
 * Holds the module under test together with everything it reported through its callbacks, in the
 * order it happened.
 */
interface Rig {
  platform: MemoryPlatform;
  windows: ReturnType<typeof createMainWindows>;
  /**
   * Log records flattened to "[level] [source] text", so that one comparison covers level, source,
   * wording and order.
   */
  records: string[];
  printed: string[];
  /**
   * An object rather than a bare boolean: the callback looks inside it on each call, so a test can
   * begin a quit after the window exists.
   */
  quitting: { value: boolean };
  rules: PagePort[];
  attachChecks: GuestAttachRequest[];
  attached: PagePort[];
  loaded: PagePort[];
  /**
   * A plain number raised through the rig. Read it as rig.closed after the event, because a copy
   * taken earlier stays at its old value.
   */
  closed: number;
}

/**
 * Builds the module with macOS, an empty environment and a closed automation gate unless a test
 * says otherwise. The state file lives in the current test's directory, so anything that must be
 * found at creation has to be written there before createWindow.
 */
function makeRig(opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; gate?: boolean } = {}): Rig {
  const platform = new MemoryPlatform({ platform: opts.platform ?? 'darwin', userData: dir });
  // The callbacks below refer to rig, so it has to exist before createMainWindows runs. The cast
  // covers the windows field, which is filled in by the next statement.
  const rig = {
    platform,
    records: [] as string[],
    printed: [] as string[],
    quitting: { value: false },
    rules: [] as PagePort[],
    attachChecks: [] as GuestAttachRequest[],
    attached: [] as PagePort[],
    loaded: [] as PagePort[],
    closed: 0,
  } as Rig;
  rig.windows = createMainWindows({
    platform,
    userDataDir: dir,
    isQuitting: () => rig.quitting.value,
    log: logInto((_stream, line, record) => rig.records.push(`[${record.level}] [${record.source}] ${line}`)),
    harnessVersion: () => '1.2.3',
    fences: { installWindowRules: (page) => rig.rules.push(page) },
    guestGuard: { guestAttachCheck: (r) => rig.attachChecks.push(r), guestAttached: (g) => rig.attached.push(g) },
    preloadPath: '/app/window/bridge.js',
    // Falls back to an empty environment instead of process.env, so a variable set on the
    // developer's machine cannot turn console mirroring on.
    env: () => opts.env ?? {},
    print: (line) => rig.printed.push(line),
    automationGateOpen: () => opts.gate ?? false,
    onDocumentLoaded: (page) => rig.loaded.push(page),
    onClosed: () => (rig.closed += 1),
  });
  return rig;
}

/**
 * A function, because the directory behind it changes with each test.
 */
const stateFile = () => join(dir, WINDOW_STATE_FILE);

describe('createWindow', () => {
  it('makes the window with the default size, hidden title bar on macOS, isolation and the build identity', () => {
    const rig = makeRig();
    // createWindow is typed by the platform's interface. The cast reaches the fake's own fields,
    // such as its options, bounds and visibility.
    const window = rig.windows.createWindow() as MemoryWindow;
    const o = window.options;
    // The window starts hidden and is shown later, once its first page is ready. The minimum size
    // equals the smallest saved size that readWindowState accepts.
    expect(o).toMatchObject({ width: 1280, height: 860, minWidth: 720, minHeight: 520, show: false, title: 'ORV PRO' });
    expect(o.backgroundColor).toBe('#191919');
    expect(o.titleBarStyle).toBe('hiddenInset');
    expect(o.x).toBeUndefined();
    // An exact match on the whole object, so an added, dropped or changed preference fails here,
    // as does a reordered argument. The harness version is the value makeRig supplies.
    expect(o.webPreferences).toEqual({
      preload: '/app/window/bridge.js',
      additionalArguments: [
        '--orvd-app-version=0.1.0',
        '--orvd-framework-version=45.8.2',
        '--orvd-arch=arm64',
        '--orvd-harness-version=1.2.3',
      ],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: true,
      webSecurity: true,
    });
    // The fences get the page exactly once, as part of making the window, without the caller
    // asking.
    expect(rig.rules).toEqual([window.page]);
  });

  it('uses the standard title bar elsewhere and the saved place', () => {
    writeFileSync(stateFile(), JSON.stringify({ x: 30, y: 40, width: 1000, height: 700 }));
    const rig = makeRig({ platform: 'linux' });
    const window = rig.windows.createWindow() as MemoryWindow;
    expect(window.options.titleBarStyle).toBeUndefined();
    expect(window.options).toMatchObject({ x: 30, y: 40, width: 1000, height: 700 });
  });

  it('shows the window once its first page is ready and hands loads, guests and closing to the caller', async () => {
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    expect(window.visible).toBe(false);
    await rig.windows.showLoading(window);
    expect(window.page.url).toBe(loadingPageUrl());
    expect(window.visible).toBe(true);
    // Hiding the window before a second load shows that only the first ready page reveals it: a
    // later navigation must not bring back a hidden window.
    window.hide();
    await window.page.loadURL('http://127.0.0.1:5000/');
    expect(window.visible).toBe(false);
    // Both loads are reported, the loading page as well as the runtime page, and each with the
    // page it happened on.
    expect(rig.loaded).toEqual([window.page, window.page]);
    const request: GuestAttachRequest = { webPreferences: {}, params: {}, preventDefault: () => undefined };
    window.page.emit('will-attach-webview', request);
    expect(rig.attachChecks).toEqual([request]);
    const guest = rig.platform.createGuestPage('persist:orvd-preview');
    window.page.emit('did-attach-webview', guest);
    expect(rig.attached).toEqual([guest]);
    // The close callback runs once for the window, after the guest events have been passed through
    // unchanged.
    window.close();
    expect(rig.closed).toBe(1);
  });

  // The memory of having played the sound belongs to the createMainWindows result, not to a
  // window. The second window's first loading page therefore asks for quiet too.
  it('gives the start-up sound to the first loading page only: later ones, in any window, ask for quiet', async () => {
    const rig = makeRig();
    const first = rig.windows.createWindow() as MemoryWindow;
    await rig.windows.showLoading(first);
    await rig.windows.showLoading(first);
    const second = rig.windows.createWindow() as MemoryWindow;
    await rig.windows.showLoading(second);
    const quiet = `${loadingPageUrl()}?sound=off`;
    expect([...first.page.loads, ...second.page.loads]).toEqual([loadingPageUrl(), quiet, quiet]);
  });

  // Electron rejects a load with ERR_ABORTED when another navigation cuts it short; two loading pages in quick
  // succession (the restart's, then the boot's) can do that to each other.
  it('takes a loading-page load cut short by another loading page as shown, and any other cut-short load as failed', async () => {
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    await rig.windows.showLoading(window);
    // The page already shows the loading page, so an aborted load leaves the user looking at what
    // was asked for, and showLoading resolves.
    window.page.behaviour.load = () => Promise.reject(new Error('ERR_ABORTED (-3) loading the loading page'));
    await expect(rig.windows.showLoading(window)).resolves.toBeUndefined();
    // The override is cleared so that the runtime page really loads. With that page showing, the
    // same abort means the loading page never appeared, and the error must reach the caller.
    window.page.behaviour.load = undefined;
    await window.page.loadURL('http://127.0.0.1:5000/');
    window.page.behaviour.load = () => Promise.reject(new Error('ERR_ABORTED (-3) loading the loading page'));
    await expect(rig.windows.showLoading(window)).rejects.toThrow('ERR_ABORTED');
  });

  it('takes a loading-page load cut short as failed when the window closes just as the other loading page finishes', async () => {
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    await window.page.loadURL('http://127.0.0.1:5000/');
    // Collects the settle functions of each load in call order, so the test decides which one ends
    // first and how.
    const held: { resolve: () => void; reject: (error: Error) => void }[] = [];
    window.page.behaviour.load = () => new Promise<void>((resolve, reject) => held.push({ resolve, reject }));
    // Neither call is awaited, which leaves both loads open together. showLoading has to start its
    // load before it first waits: otherwise held[0] would not exist yet, the optional call would
    // do nothing and this promise would never settle.
    const cut = rig.windows.showLoading(window);
    const other = rig.windows.showLoading(window);
    held[0]?.reject(new Error('ERR_ABORTED (-3) loading the loading page'));
    // The first now waits for the other's outcome; the window goes the moment that one has loaded.
    await new Promise((done) => setImmediate(done));
    // Destroys the window in the same moment the second load finishes. The first call is then left
    // with a window that is gone, so it must report its own abort and not the other's success.
    window.page.on('did-finish-load', () => window.destroy());
    held[1]?.resolve();
    await expect(other).resolves.toBeUndefined();
    await expect(cut).rejects.toThrow('ERR_ABORTED');
  });

  // Electron keeps a page whose beforeunload asks to stay, cancelling the load or the close, unless a
  // 'will-prevent-unload' listener calls preventDefault.
  it('lets the loading page and a close replace a page that asks to stay', async () => {
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    // The same window without the window maker's hooks.
    const plain = rig.platform.createWindow(window.options);
    // The stay request is switched on only after the runtime page has loaded, since it governs
    // leaving the page that is showing.
    for (const w of [plain, window]) {
      await w.page.loadURL('http://127.0.0.1:5000/');
      w.page.blocksUnload = true;
    }
    // The control case: without the hooks the fake refuses both the load and the close. The window
    // made by createWindow then has to get past the same refusal.
    await expect(rig.windows.showLoading(plain)).rejects.toThrow('ERR_ABORTED');
    plain.close();
    expect(plain.isDestroyed()).toBe(false);
    await rig.windows.showLoading(window);
    expect(window.page.url).toBe(loadingPageUrl());
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('writes the renderer end and a bridge load failure to the log', () => {
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    window.page.emit('render-process-gone', { reason: 'oom' });
    window.page.emit('render-process-gone', { reason: '' });
    // An Error is logged with its stack, while any other thrown value is logged as its own text.
    // Both forms end up under the preload source.
    const failure = new Error('bridge broke');
    window.page.emit('preload-error', '/app/window/bridge.js', failure);
    window.page.emit('preload-error', '/app/window/bridge.js', 'plain text');
    expect(rig.records).toEqual([
      '[error] [renderer] process gone: oom',
      '[error] [renderer] process gone: unknown',
      `[error] [preload] ${failure.stack}`,
      '[error] [preload] plain text',
    ]);
  });
});

describe('console messages', () => {
  // Only the two upper levels produce a record. The console's "warning" becomes the log's "warn",
  // and the source address and line number are appended in brackets.
  it.each<[ConsoleLevel, string | null]>([
    ['debug', null],
    ['info', null],
    ['warning', 'warn'],
    ['error', 'error'],
  ])('a %s message is logged as %s', (level, expected) => {
    const record = consoleRecord({ level, message: 'boom', sourceId: 'http://127.0.0.1:5000/app.js', lineNumber: 12 });
    expect(record).toEqual(expected === null ? null : { level: expected, text: 'boom (http://127.0.0.1:5000/app.js:12)' });
  });

  // Either an environment value of exactly 1 or an open gate turns mirroring on; "yes" does not.
  // The printed line keeps the console's level name "warning", whereas the log record says "warn".
  it.each([
    [{}, false, []],
    [{ ORVD_RENDERER_LOG: '1' }, false, ['[renderer:warning] careful (app.js:3)']],
    [{ ORVD_RENDERER_LOG: 'yes' }, false, []],
    [{}, true, ['[renderer:warning] careful (app.js:3)']],
  ])('mirrors to standard output with env %j and gate %s', (env, gate, printed) => {
    const rig = makeRig({ env, gate });
    const window = rig.windows.createWindow() as MemoryWindow;
    window.page.emit('console-message', { level: 'warning', message: 'careful', sourceId: 'app.js', lineNumber: 3 });
    // An info message is dropped before either output, so mirroring does not widen what is
    // reported.
    window.page.emit('console-message', { level: 'info', message: 'chatty', sourceId: 'app.js', lineNumber: 4 });
    expect(rig.records).toEqual(['[warn] [renderer] careful (app.js:3)']);
    expect(rig.printed).toEqual(printed);
  });
});

describe('window state tracking', () => {
  it('writes the last rectangle 400 ms after the last move or resize', () => {
    // Fake timers go in before the window is made, so the save delay runs on the clock the test
    // advances.
    vi.useFakeTimers();
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    window.setBounds({ x: 10, y: 10 });
    vi.advanceTimersByTime(300);
    window.setBounds({ width: 1000, height: 700 });
    // The resize at 300 ms restarts the delay. A timer left from the move would have fired at 400,
    // yet at 699 there is still no file; the write comes at 300 + 400 = 700.
    vi.advanceTimersByTime(399);
    expect(existsSync(stateFile())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(readFileSync(stateFile(), 'utf8')).toBe('{"x":10,"y":10,"width":1000,"height":700}');
  });

  it('saves at once when the window closes, leaving no write of a move before it still due', () => {
    vi.useFakeTimers();
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    window.setBounds({ x: 1, y: 2 });
    // The rectangle now differs from the one the move left behind, so the expected file can only
    // come from reading the bounds at closing time.
    window.bounds = { x: 1, y: 2, width: 900, height: 600 };
    window.close();
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ x: 1, y: 2, width: 900, height: 600 });
    // The pending save from the move is cancelled too. Left running, it would fire after the
    // window was gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A minimised or full-screen window has no ordinary rectangle worth restoring, so the earlier
  // file must survive byte for byte.
  it.each([
    ['minimised', (w: MemoryWindow) => (w.minimized = true)],
    ['in full screen', (w: MemoryWindow) => (w.fullScreen = true)],
  ])('leaves the file as it was when closed %s', (_label, change) => {
    writeFileSync(stateFile(), '{"x":5,"y":5,"width":800,"height":600}');
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    change(window);
    window.close();
    expect(readFileSync(stateFile(), 'utf8')).toBe('{"x":5,"y":5,"width":800,"height":600}');
  });

  it('stores the restored rectangle of a maximised window', () => {
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    window.bounds = { x: 50, y: 60, width: 1100, height: 750 };
    // Unlike the minimised and full-screen cases, a maximised window is still saved, with the
    // rectangle it returns to when restored.
    window.maximized = true;
    window.close();
    expect(readFileSync(stateFile(), 'utf8')).toBe('{"x":50,"y":60,"width":1100,"height":750}');
  });

  it('writes nothing during a quit, so the last settled write stands', () => {
    vi.useFakeTimers();
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    window.setBounds({ x: 20, y: 30, width: 1000, height: 700 });
    vi.advanceTimersByTime(400);
    // Starts a second delayed save that is still pending when the quit begins. Neither its timer
    // nor the close may write, so the file keeps the first position, saved after a full 400 ms.
    window.setBounds({ x: 400, y: 300 });
    rig.quitting.value = true;
    vi.advanceTimersByTime(400);
    window.close();
    expect(readFileSync(stateFile(), 'utf8')).toBe('{"x":20,"y":30,"width":1000,"height":700}');
  });

  it('replaces a named pipe at the file on save instead of writing into it', () => {
    // Planted before the rig, so creating the window meets the pipe as well as saving does. The
    // final read works because the path holds a regular file by then.
    const fifo = plantFifo(stateFile());
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    window.bounds = { x: 1, y: 2, width: 900, height: 600 };
    window.close();
    expect(fifo.released()).toBe(false);
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ x: 1, y: 2, width: 900, height: 600 });
  });

  it('ignores a failed write', () => {
    const rig = makeRig();
    const window = rig.windows.createWindow() as MemoryWindow;
    // With its directory gone, the save made on closing cannot succeed. Closing must finish all
    // the same.
    rmSync(dir, { recursive: true, force: true });
    expect(() => window.close()).not.toThrow();
  });
});

describe('pages, dock icon and About panel', () => {
  it('places the loading and fatal pages side by side in the ui directory', () => {
    expect(existsSync(loadingPagePath())).toBe(true);
    expect(existsSync(errorPagePath())).toBe(true);
    expect(join(errorPagePath(), '..')).toBe(join(loadingPagePath(), '..'));
  });

  // The icon is set only on macOS and only when unpackaged. The file's content is irrelevant
  // because the fake dock merely records the path.
  it.each([
    ['darwin', false, true],
    ['darwin', true, false],
    ['linux', false, false],
  ] as const)('on %s (packaged %s) sets the development icon: %s', (platformName, isPackaged, expected) => {
    const icon = join(dir, 'icon-1024.png');
    writeFileSync(icon, 'png');
    const set: string[] = [];
    applyDockIcon({ platform: platformName, isPackaged, dock: { setIcon: (p) => set.push(p), setBadge: () => undefined } }, icon);
    expect(set).toEqual(expected ? [icon] : []);
  });

  it('ignores a missing icon and a failing dock', () => {
    // This dock throws whenever it is used. The first call has no icon file and the second has
    // one, and neither may let an error out.
    const failing = { setIcon: () => { throw new Error('no dock'); }, setBadge: () => undefined };
    expect(() => applyDockIcon({ platform: 'darwin', isPackaged: false, dock: failing }, join(dir, 'none.png'))).not.toThrow();
    writeFileSync(join(dir, 'icon.png'), 'png');
    expect(() => applyDockIcon({ platform: 'darwin', isPackaged: false, dock: failing }, join(dir, 'icon.png'))).not.toThrow();
  });

  it.each([
    ['1.2.3', 'Tarnwick Harness 1.2.3'],
    ['', ''],
  ])('gives the About panel the harness version %j', (version, line) => {
    const options = aboutPanelOptions('0.1.0', version);
    expect(options).toMatchObject({ applicationName: 'ORV PRO', applicationVersion: '0.1.0', version: line });
    // Only the presence of these two texts is required, so their wording can change without
    // touching this test.
    expect(options.credits).toBeTruthy();
    expect(options.copyright).toBeTruthy();
  });
});
