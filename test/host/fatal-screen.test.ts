import { describe, expect, it } from 'vitest';
import { createFatalScreen, firstLine, type FatalScreenContext } from '../../src/host/fatal-screen';
import { initialShellState, type ShellState } from '../../src/host/shell';
import { errorPagePath, loadingPagePath, loadingPageUrl } from '../../src/window/main-window';
import { MemoryPlatform, type MemoryWindow } from '../support/memory-platform';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const NO_DETAIL = 'No further detail was reported.';

const WINDOW_OPTIONS = {
  width: 1280,
  height: 860,
  minWidth: 720,
  minHeight: 520,
  show: false,
  title: 'ORV PRO',
  backgroundColor: '#191919',
  webPreferences: { preload: '', additionalArguments: [], contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: true, webSecurity: true },
};

interface Harness {
  platform: MemoryPlatform;
  state: ShellState;
  window: MemoryWindow | null;
  records: string[];
  logged: string[];
  boots: number;
  bootFailure: Error | null;
  watchers: Set<() => void>;
  screen: ReturnType<typeof createFatalScreen>;
}

function makeHarness(withWindow = true): Harness {
  const platform = new MemoryPlatform();
  const state = initialShellState();
  const h = {
    platform,
    state,
    window: withWindow ? platform.createWindow(WINDOW_OPTIONS) : null,
    records: [] as string[],
    logged: [] as string[],
    boots: 0,
    bootFailure: null as Error | null,
    watchers: new Set<() => void>(),
  } as Harness;
  state.mainWindow = h.window;
  const ctx: FatalScreenContext = {
    state,
    existingWindow: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null),
    createWindow: () => {
      const w = platform.createWindow(WINDOW_OPTIONS);
      state.mainWindow = w;
      return w;
    },
    showLoading: (w) => w.page.loadFile(loadingPagePath()),
    hostAlive: () => state.hostUrl !== null,
    boot: () => {
      h.boots += 1;
      return h.bootFailure ? Promise.reject(h.bootFailure) : Promise.resolve();
    },
    cancelRestart: () => undefined,
    forgetHost: () => {
      state.hostUrl = null;
      state.hostLaunchUrl = null;
    },
    stopHost: () => Promise.resolve(),
    seedCapabilityCookie: () => Promise.resolve(),
    recordLog: (stream, line) => h.logged.push(`[${stream}] ${line}`),
    writeDiagnostic: (level, source, message) => h.records.push(`[${level}] [${source}] ${String(message)}`),
    redactSecrets: (text) => text.split(KNOWN_SECRET).join('[redacted]'),
    showErrorBox: (title, content) => platform.dialog.showErrorBox(title, content),
    untilNotCurrent: (isCurrent) => {
      let watcher = () => undefined as void;
      const promise = new Promise<void>((done) => {
        watcher = () => {
          if (!isCurrent()) done();
        };
        h.watchers.add(watcher);
      });
      return { promise, cancel: () => h.watchers.delete(watcher) };
    },
    notifyChange: () => h.watchers.forEach((w) => w()),
    errorPagePath: errorPagePath(),
    loadingPagePath: loadingPagePath(),
  };
  h.screen = createFatalScreen(ctx);
  return h;
}

function pageParams(window: MemoryWindow): URLSearchParams {
  return new URL(window.page.url).searchParams;
}


describe('showFatal', () => {
  it('puts the first 8 000 characters on the page and logs the title with the first line', async () => {
    const h = makeHarness();
    const detail = `first line\r\n${'x'.repeat(10_000)}`;
    await h.screen.showFatal('Could not start the harness', detail);
    const params = pageParams(h.window!);
    expect(params.get('title')).toBe('Could not start the harness');
    expect(params.get('detail')).toBe(detail.slice(0, 8_000));
    expect(h.window!.visible).toBe(true);
    expect(h.records).toEqual(['[error] [fatal] Could not start the harness: first line']);
  });

  it('shows the whole body in a native box when there is no window', async () => {
    const h = makeHarness(false);
    const detail = 'y'.repeat(10_000);
    await h.screen.showFatal('ORV PRO could not start', `  ${detail}\n`);
    expect(h.platform.errorBoxes).toEqual([{ title: 'ORV PRO could not start', content: detail }]);
  });

  it.each(['', '   \n\t '])('shows the fallback text for a blank detail (%j)', async (detail) => {
    const h = makeHarness();
    await h.screen.showFatal('ORV PRO hit an unexpected error', detail);
    expect(pageParams(h.window!).get('detail')).toBe(NO_DETAIL);
  });

  it('keeps the first screen and writes nothing for later requests', async () => {
    const h = makeHarness();
    await h.screen.showFatal('First', 'one');
    await h.screen.showFatal('Second', 'two');
    expect(pageParams(h.window!).get('title')).toBe('First');
    expect(h.window!.page.loads).toHaveLength(1);
    expect(h.records).toHaveLength(1);
  });

  it('shows nothing while the app quits', async () => {
    const h = makeHarness();
    h.state.quitting = true;
    await h.screen.showFatal('Could not start the harness', 'stopped by the quit');
    expect(h.window!.page.loads).toEqual([]);
    expect(h.platform.errorBoxes).toEqual([]);
  });

  it('falls back to the native box when the fatal page cannot load', async () => {
    const h = makeHarness();
    h.window!.page.behaviour.load = () => Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
    await h.screen.showFatal('Title', 'detail');
    expect(h.platform.errorBoxes).toEqual([{ title: 'Title', content: 'detail' }]);
  });

  it.each([true, false])('never shows a secret the app holds by value on the screen (window %s)', async (withWindow) => {
    const h = makeHarness(withWindow);
    await h.screen.showFatal('Could not start the harness', `cookie ${KNOWN_SECRET} was refused`);
    const shown = withWindow ? pageParams(h.window!).get('detail') : h.platform.errorBoxes[0]?.content;
    expect(shown).toBe('cookie [redacted] was refused');
  });

  it.each([true, false])('never shows the launch URL token on the screen (window %s)', async (withWindow) => {
    const h = makeHarness(withWindow);
    const detail = "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:41654/?token=s3cret&x=1'";
    await h.screen.showFatal('Could not start the harness', detail);
    const shown = withWindow ? pageParams(h.window!).get('detail') : h.platform.errorBoxes[0]?.content;
    expect(shown).toBe("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:41654/?token=[redacted]&x=1'");
  });
});

describe('firstLine', () => {
  it.each([
    ['one', 'one'],
    ['one\ntwo', 'one'],
    ['one\r\ntwo', 'one'],
    ['\nsecond', ''],
  ])('%j -> %j', (text, expected) => expect(firstLine(text)).toBe(expected));
});

describe('revealBootedHost', () => {
  const ORIGIN = 'http://127.0.0.1:41654';
  const LAUNCH = `${ORIGIN}/?token=t0k`;

  async function onLoadingPage(h: Harness): Promise<MemoryWindow> {
    const window = h.window!;
    await window.page.loadFile(loadingPagePath());
    h.state.hostUrl = ORIGIN;
    h.state.hostLaunchUrl = LAUNCH;
    return window;
  }

  it.each([
    ['ended', '[out] startup sound: ended'],
    ['skipped', '[out] startup sound: skipped'],
    ['stalled', '[err] startup sound: stalled'],
    ['unavailable', '[err] startup sound: unavailable'],
    ['', '[out] startup sound: not available'],
  ])('logs the sound result %j and loads the launch URL', async (result, line) => {
    const h = makeHarness();
    const window = await onLoadingPage(h);
    window.page.behaviour.script = () => result;
    await expect(h.screen.revealBootedHost(window, ORIGIN)).resolves.toBe(true);
    expect(h.logged).toEqual([line]);
    expect(window.page.url).toBe(LAUNCH);
  });

  it('knows the loading page however the platform percent-encodes its path', async () => {
    const h = makeHarness();
    const window = await onLoadingPage(h);
    // Chromium and Node may escape a path differently; "%6C" is an escaped "l".
    window.page.url = window.page.url.replace('loading.html', '%6Coading.html');
    window.page.behaviour.script = () => 'ended';
    await expect(h.screen.revealBootedHost(window, ORIGIN)).resolves.toBe(true);
    expect(window.page.url).toBe(LAUNCH);
  });

  it('logs a failed sound check and goes on', async () => {
    const h = makeHarness();
    const window = await onLoadingPage(h);
    window.page.behaviour.script = () => {
      throw new Error('script died');
    };
    await expect(h.screen.revealBootedHost(window, ORIGIN)).resolves.toBe(true);
    expect(h.logged).toEqual(['[err] startup sound check failed: script died']);
  });

  it.each([
    ['a fatal screen is up', (h: Harness) => (h.state.fatalShown = true)],
    ['the app quits', (h: Harness) => (h.state.quitting = true)],
    ['another harness took over', (h: Harness) => (h.state.hostUrl = 'http://127.0.0.1:9')],
    ['the window left the loading page', (h: Harness) => void h.window!.page.loadURL('http://127.0.0.1:9/')],
  ])('leaves the window alone when %s', async (_label, change) => {
    const h = makeHarness();
    const window = await onLoadingPage(h);
    change(h);
    await new Promise((r) => setTimeout(r, 0));
    const loads = window.page.loads.length;
    await expect(h.screen.revealBootedHost(window, ORIGIN)).resolves.toBe(false);
    expect(window.page.loads).toHaveLength(loads);
  });

  it('stops waiting for the sound when the harness goes away', async () => {
    const h = makeHarness();
    const window = await onLoadingPage(h);
    window.page.behaviour.script = () => new Promise(() => undefined);
    const reveal = h.screen.revealBootedHost(window, ORIGIN);
    h.state.hostUrl = null;
    h.watchers.forEach((w) => w());
    await expect(reveal).resolves.toBe(false);
    expect(window.page.loads).toEqual([loadingPageUrl()]);
  });

  it('passes a failed load of a still-current harness to the caller', async () => {
    const h = makeHarness();
    const window = await onLoadingPage(h);
    window.page.behaviour.load = (url) => {
      if (url.startsWith('http')) throw new Error('ERR_CONNECTION_REFUSED');
    };
    await expect(h.screen.revealBootedHost(window, ORIGIN)).rejects.toThrow('ERR_CONNECTION_REFUSED');
  });
});

describe('retryFromFatal', () => {
  it('clears the streak and the fatal flag, reuses the window and boots', async () => {
    const h = makeHarness();
    await h.screen.showFatal('ORV PRO could not start', 'x');
    h.state.consecutiveCrashes = 2;
    await expect(h.screen.retryFromFatal()).resolves.toEqual({ ok: true });
    expect(h.boots).toBe(1);
    expect(h.state.consecutiveCrashes).toBe(0);
    expect(h.state.fatalShown).toBe(false);
    expect(h.platform.createdWindows).toHaveLength(1);
    expect(h.window!.page.url).toBe(loadingPageUrl());
  });

  it('answers false and shows "ORV PRO could not start" when its boot rejects', async () => {
    const h = makeHarness();
    h.bootFailure = new Error('disk full');
    await expect(h.screen.retryFromFatal()).resolves.toEqual({ ok: false });
    const params = pageParams(h.window!);
    expect(params.get('title')).toBe('ORV PRO could not start');
    expect(params.get('detail')).toContain('Error: disk full');
  });

  it('replaces a live harness whose reveal fails, then boots', async () => {
    const h = makeHarness();
    h.state.hostUrl = ORIGIN_FOR_RETRY;
    h.window!.page.behaviour.load = (url) => {
      if (url.startsWith('http')) throw new Error('ERR_CONNECTION_RESET');
    };
    await expect(h.screen.retryFromFatal()).resolves.toEqual({ ok: true });
    expect(h.state.hostUrl).toBeNull();
    expect(h.state.restartingHost).toBe(false);
    expect(h.boots).toBe(1);
  });

  it('answers false with a fresh fatal screen, rather than throwing, when the loading page cannot load', async () => {
    const h = makeHarness();
    h.window!.page.behaviour.load = (url) => {
      if (url.includes('loading.html')) throw new Error('ERR_FAILED (-2) loading the page');
    };
    await expect(h.screen.retryFromFatal()).resolves.toEqual({ ok: false });
    expect(pageParams(h.window!).get('title')).toBe('ORV PRO could not start');
    expect(pageParams(h.window!).get('detail')).toContain('ERR_FAILED (-2) loading the page');
    expect(h.boots).toBe(0);
  });

  it('creates a window when none is left', async () => {
    const h = makeHarness(false);
    await h.screen.retryFromFatal();
    expect(h.platform.createdWindows).toHaveLength(1);
    expect(h.platform.createdWindows[0]!.page.url).toBe(loadingPageUrl());
  });
});

const ORIGIN_FOR_RETRY = 'http://127.0.0.1:41655';
const KNOWN_SECRET = 'd00d'.repeat(16);
