// Helpers for browser tests of the app's own pages (src/ui): their file URLs, a controllable
// stand-in for the page's audio player, and a stand-in for the page bridge object.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchChromium } from './chromium';

const UI_DIR = join(__dirname, '..', '..', 'src', 'ui');

/** The file URL of a page in src/ui, with optional query parameters. */
export function uiPageUrl(name: 'loading.html' | 'error.html', params: Record<string, string> = {}): string {
  const url = new URL(pathToFileURL(join(UI_DIR, name)).href);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

/**
 * One Chromium for the calling suite and a fresh context for every page it opens. A test whose page
 * threw an uncaught error fails. Call it inside the suite's describe body.
 */
export function usePageBrowser(): (
  url: string,
  setup?: (page: Page) => Promise<void>,
  contextOptions?: BrowserContextOptions,
) => Promise<Page> {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let pageErrors: Error[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    expect(pageErrors).toEqual([]);
    pageErrors = [];
  });

  return async (url, setup = async () => {}, contextOptions = {}) => {
    if (!browser) throw new Error('browser not launched');
    context = await browser.newContext(contextOptions);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error));
    await setup(page);
    await page.goto(url);
    return page;
  };
}

/**
 * Installs Playwright's clock paused, so the page's timers move only with `page.clock.runFor` and a
 * busy machine cannot slip real time in between a test's steps.
 */
export async function pausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1_000);
}

/** How the stand-in audio player misbehaves: not at all, by failing to construct, or by refusing play(). */
export type FakeAudioMode = 'normal' | 'throw' | 'reject';

/** What a test can read back about a stand-in player. */
export interface FakePlayerState {
  src: string;
  volume: number;
  pauseCalls: number;
  playCalls: number;
  listeners: number;
}

/**
 * Replaces window.Audio before any page script runs. Players are driven from the test through
 * `window.__fakePlayers[i]`: `progress(seconds)` fires a time update, `end()` ends playback, `fail()` fires an error.
 */
export async function installFakeAudio(page: Page, mode: FakeAudioMode = 'normal'): Promise<void> {
  await page.addInitScript((fakeMode: FakeAudioMode) => {
    const players: unknown[] = [];
    class FakeAudio extends EventTarget {
      src: string;
      volume = 1;
      currentTime = 0;
      paused = true;
      pauseCalls = 0;
      playCalls = 0;
      listeners = 0;
      constructor(src: string) {
        super();
        if (fakeMode === 'throw') throw new Error('no audio output');
        this.src = src;
        players.push(this);
      }
      override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
        this.listeners += 1;
        super.addEventListener(...args);
      }
      override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
        this.listeners -= 1;
        super.removeEventListener(...args);
      }
      play(): Promise<void> {
        this.playCalls += 1;
        if (fakeMode === 'reject') return Promise.reject(new DOMException('play() refused', 'NotAllowedError'));
        this.paused = false;
        return Promise.resolve();
      }
      pause(): void {
        this.pauseCalls += 1;
        this.paused = true;
      }
      progress(seconds: number): void {
        this.currentTime = seconds;
        this.dispatchEvent(new Event('timeupdate'));
      }
      end(): void {
        this.paused = true;
        this.dispatchEvent(new Event('ended'));
      }
      fail(): void {
        this.dispatchEvent(new Event('error'));
      }
    }
    Object.defineProperty(window, 'Audio', { value: FakeAudio, configurable: true, writable: true });
    Object.defineProperty(window, '__fakePlayers', { value: players });
  }, mode);
}

/** The state of every stand-in player the page made, in order. */
export async function fakePlayers(page: Page): Promise<FakePlayerState[]> {
  return page.evaluate(() =>
    ((window as unknown as { __fakePlayers: FakePlayerState[] }).__fakePlayers ?? []).map((p) => ({
      src: p.src,
      volume: p.volume,
      pauseCalls: p.pauseCalls,
      playCalls: p.playCalls,
      listeners: p.listeners,
    })),
  );
}

/** The settled reason of `startupSoundFinished`, or "pending" while it has not settled. */
export async function soundOutcome(page: Page): Promise<string> {
  return page.evaluate(() => {
    const finished = (window as unknown as { startupSoundFinished: Promise<string> }).startupSoundFinished;
    return Promise.race([finished, Promise.resolve('pending')]);
  });
}

/** How the stand-in bridge answers: each operation may be missing, pending (settled by the test), or fixed. */
export interface FakeBridgeOptions {
  retryHarness?: 'pending';
  revealLogs?: { answer: boolean } | 'reject';
  quitApp?: { answer: boolean } | 'reject';
}

/**
 * Defines window.__ORV_DESKTOP__ as a frozen object before the page runs. A pending `retryHarness` is settled
 * from the test through `window.__settleRetry.resolve(value)` / `.reject(error)`; calls are counted in `__bridgeCalls`.
 */
export async function installFakeBridge(page: Page, options: FakeBridgeOptions): Promise<void> {
  await page.addInitScript((opts: FakeBridgeOptions) => {
    const calls: string[] = [];
    const win = window as unknown as Record<string, unknown>;
    win.__bridgeCalls = calls;
    const bridge: Record<string, unknown> = { isDesktop: true };
    if (opts.retryHarness === 'pending') {
      bridge.retryHarness = () => {
        calls.push('retryHarness');
        return new Promise((resolve, reject) => {
          win.__settleRetry = { resolve, reject };
        });
      };
    }
    const reveal = opts.revealLogs;
    if (reveal) {
      bridge.revealLogs = () => {
        calls.push('revealLogs');
        return reveal === 'reject' ? Promise.reject(new Error('no handler')) : Promise.resolve(reveal.answer);
      };
    }
    const quit = opts.quitApp;
    if (quit) {
      bridge.quitApp = () => {
        calls.push('quitApp');
        return quit === 'reject' ? Promise.reject(new Error('no handler')) : Promise.resolve(quit.answer);
      };
    }
    Object.defineProperty(window, '__ORV_DESKTOP__', { value: Object.freeze(bridge), enumerable: true });
  }, options);
}

/**
 * Records every text the page's live regions take, in order, as a screen reader would hear them: each
 * element with role status or alert, or aria-live, and each change of its text.
 */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: string[] = [];
    Object.defineProperty(window, '__announced', { value: heard });
    const live = (node: Node | null): Element | null => {
      for (let el = node instanceof Element ? node : (node?.parentElement ?? null); el; el = el.parentElement) {
        const role = el.getAttribute('role');
        if (role === 'status' || role === 'alert' || el.hasAttribute('aria-live')) return el;
      }
      return null;
    };
    new MutationObserver((records) => {
      const changed = new Set<Element>();
      for (const record of records) {
        const region = live(record.target);
        if (region) changed.add(region);
      }
      for (const region of changed) {
        const text = (region as HTMLElement).innerText.trim();
        if (text !== '' && heard[heard.length - 1] !== text) heard.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  });
}

/** What the page's live regions said so far. */
export function announced(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __announced: string[] }).__announced);
}
