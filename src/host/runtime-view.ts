// Putting the runtime into a window: the one path that seeds the capability cookie and then loads the
// run's launch URL, bounded in time, and the reveal that first lets the loading page's start-up sound settle.
import type { WindowPort } from '../platform/port';
import { errorMessage } from '../shared/error-text';
import { isPageFile } from '../window/page-file';
import type { HarnessRun } from './harness-run';
import type { Log } from '../shared/log';

/** How long a window may take to load the runtime before the harness counts as not serving. */
export const RUNTIME_LOAD_TIMEOUT_MS = 30_000;

// Reads the loading page's start-up sound promise; '' when the page offers none.
const STARTUP_SOUND_SCRIPT =
  "(() => { const p = window.startupSoundFinished; return p && typeof p.then === 'function' ? p.then((r) => (typeof r === 'string' ? r : '')) : ''; })()";

/** The plain reason shown when a harness that said it was ready never answers the window. */
export function notServingMessage(timeoutMs: number): string {
  return `The agent runtime said it was ready but did not answer within ${Math.round(timeoutMs / 1000)} seconds.`;
}

export interface RuntimeViewOptions {
  seedCapabilityCookie(): Promise<void>;
  log: Log;
  /** The loading page's file; a window shows it while its URL names this file. */
  loadingPagePath: string;
  /** Resolves once `isCurrent` turns false (re-checked on every change of the supervisor); cancel to stop watching. */
  untilNotCurrent(isCurrent: () => boolean): { promise: Promise<void>; cancel(): void };
  loadTimeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
}

export interface RuntimeView {
  /**
   * Seeds the cookie and loads the run's launch URL into the window while `owned` holds; false when
   * superseded, a rejection when the load of a still-owned window failed or timed out.
   */
  show(window: WindowPort, run: HarnessRun, owned: () => boolean): Promise<boolean>;
  /** Waits for the loading page's start-up sound, then show(); false when the window stopped being current. */
  reveal(window: WindowPort, run: HarnessRun, owned: () => boolean): Promise<boolean>;
}

/** Builds the runtime view. */
export function createRuntimeView(options: RuntimeViewOptions): RuntimeView {
  const timeoutMs = options.loadTimeoutMs ?? RUNTIME_LOAD_TIMEOUT_MS;
  const setTimer =
    options.setTimer ??
    ((fn: () => void, ms: number) => {
      const timer = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(timer) };
    });

  function boundedLoad(window: WindowPort, url: string): Promise<void> {
    // A harness can print its ready line and then never answer: the load would hang with the loading page up.
    return new Promise<void>((resolve, reject) => {
      const timer = setTimer(() => reject(new Error(notServingMessage(timeoutMs))), timeoutMs);
      window.page.loadURL(url).then(
        () => {
          timer.cancel();
          resolve();
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  // `mayLoad` is checked once the cookie is in; `owned` decides whether a failed load is the caller's.
  async function seedAndLoad(window: WindowPort, run: HarnessRun, owned: () => boolean, mayLoad: () => boolean): Promise<boolean> {
    await options.seedCapabilityCookie();
    if (!mayLoad()) return false;
    try {
      await boundedLoad(window, run.launchUrl);
    } catch (error) {
      // A load cut short by a newer boot, a quit or a dead harness is theirs to report, not this one's.
      if (!owned()) return false;
      throw error;
    }
    return owned();
  }

  function show(window: WindowPort, run: HarnessRun, owned: () => boolean): Promise<boolean> {
    return seedAndLoad(window, run, owned, owned);
  }

  async function reveal(window: WindowPort, run: HarnessRun, owned: () => boolean): Promise<boolean> {
    const isCurrent = (): boolean => owned() && isPageFile(window.page.getURL(), options.loadingPagePath);
    if (!isCurrent()) return false;
    const watch = options.untilNotCurrent(isCurrent);
    try {
      // A harness that dies (or a quit, a fatal screen, a closed window) must not leave this boot waiting on the sound.
      const outcome = await Promise.race([
        window.page.executeJavaScript(STARTUP_SOUND_SCRIPT).then((value) => ({ value })),
        watch.promise.then(() => null),
      ]);
      if (outcome === null) return false;
      const raw = outcome.value;
      const result = typeof raw === 'string' && raw !== '' ? raw : 'not available';
      const line = `startup sound: ${result}`;
      if (result === 'stalled' || result === 'unavailable') options.log.error(line);
      else options.log.info(line);
    } catch (error) {
      if (!isCurrent()) return false;
      options.log.error(`startup sound check failed: ${errorMessage(error)}`);
    } finally {
      watch.cancel();
    }
    if (!isCurrent()) return false;
    return seedAndLoad(window, run, owned, isCurrent);
  }

  return { show, reveal };
}
