// The fatal screen, Retry from it, and the reveal that moves a window from the loading page onto a
// harness that has become ready. Functions over the shell's state; the shell wires them in.
import type { ChildProcess } from 'node:child_process';
import type { WindowPort } from '../platform/port';
import type { ShellState } from './shell';
import { errorMessage, errorStack } from '../shared/error-text';
import { isPageFile } from '../window/page-file';
import { redactTokens } from './host-log';

export const FATAL_DETAIL_MAX = 8_000;
export const NO_DETAIL = 'No further detail was reported.';
export const TITLE_COULD_NOT_START = 'ORV PRO could not start';

// Reads the loading page's start-up sound promise; '' when the page offers none.
const STARTUP_SOUND_SCRIPT =
  "(() => { const p = window.startupSoundFinished; return p && typeof p.then === 'function' ? p.then((r) => (typeof r === 'string' ? r : '')) : ''; })()";

export interface FatalScreenContext {
  state: ShellState;
  existingWindow(): WindowPort | null;
  createWindow(): WindowPort;
  showLoading(window: WindowPort): Promise<void>;
  hostAlive(): boolean;
  boot(): Promise<void>;
  cancelRestart(): void;
  /** Drops hostChild, hostUrl, hostLaunchUrl and hostCapability. */
  forgetHost(): void;
  stopHost(child: ChildProcess | null): Promise<void>;
  seedCapabilityCookie(): Promise<void>;
  recordLog(stream: 'out' | 'err', line: string): void;
  writeDiagnostic(level: string, source: string, message: unknown): void;
  /** Replaces the run's secrets known by value (capability, tokens) in a text. */
  redactSecrets(text: string): string;
  showErrorBox(title: string, content: string): void;
  /** Resolves once `isCurrent` turns false (re-checked whenever the shell's state changes); cancel to stop watching. */
  untilNotCurrent(isCurrent: () => boolean): { promise: Promise<void>; cancel(): void };
  /** Called whenever fatalShown changes, so waiters re-check. */
  notifyChange(): void;
  errorPagePath: string;
  /** The loading page's file; a window shows it while its URL names this file. */
  loadingPagePath: string;
}

export interface FatalScreen {
  /** Shows the first failure: the fatal page in the main window, else a native box. */
  showFatal(title: string, detail: string): Promise<void>;
  /** The fatal page's Retry: reattach to a live harness, else boot again. */
  retryFromFatal(): Promise<{ ok: boolean }>;
  /** Waits for the start-up sound, seeds the cookie and loads the launch URL; false when superseded. */
  revealBootedHost(window: WindowPort, origin: string, launchUrl?: string): Promise<boolean>;
}

/** The first line of a text, ending at the first line feed (a carriage return before it is dropped). */
export function firstLine(text: string): string {
  const end = text.indexOf('\n');
  const line = end === -1 ? text : text.slice(0, end);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** Builds the fatal-screen functions over the shell's state. */
export function createFatalScreen(ctx: FatalScreenContext): FatalScreen {
  const { state } = ctx;

  async function showFatal(title: string, detail: string): Promise<void> {
    // The first failure names the real cause; later ones stay in the log their callers wrote.
    if (state.fatalShown) return;
    // A failure while quitting is the quit's own doing (a boot whose harness was stopped); the hidden window stays hidden.
    if (state.quitting) return;
    state.fatalShown = true;
    ctx.notifyChange();
    // A failed load's message names the URL it loaded, and the launch URL carries the harness's token;
    // the screen's text ends up in bug reports through Copy details.
    const body = ctx.redactSecrets(redactTokens(detail.trim())) || NO_DETAIL;
    ctx.writeDiagnostic('error', 'fatal', `${title}: ${firstLine(body)}`);
    const window = ctx.existingWindow();
    if (window) {
      try {
        await window.page.loadFile(ctx.errorPagePath, { query: { title, detail: body.slice(0, FATAL_DETAIL_MAX) } });
        if (!window.isDestroyed()) window.show();
        return;
      } catch (error) {
        // Without the page the user would see nothing; the native box still names the failure.
        ctx.recordLog('err', `could not load the fatal page: ${errorMessage(error)}`);
      }
    }
    ctx.showErrorBox(title, body);
  }

  async function revealBootedHost(window: WindowPort, origin: string, launchUrl?: string): Promise<boolean> {
    const target = launchUrl ?? state.hostLaunchUrl ?? origin;
    const stillOwned = (): boolean =>
      !window.isDestroyed() && !state.quitting && !state.fatalShown && state.hostUrl === origin;
    const isCurrent = (): boolean => stillOwned() && isPageFile(window.page.getURL(), ctx.loadingPagePath);

    if (!isCurrent()) return false;
    const watch = ctx.untilNotCurrent(isCurrent);
    try {
      // A harness that dies (or a quit, a fatal screen, a closed window) must not leave this boot waiting on the sound.
      const outcome = await Promise.race([
        window.page.executeJavaScript(STARTUP_SOUND_SCRIPT).then((value) => ({ value })),
        watch.promise.then(() => null),
      ]);
      if (outcome === null) return false;
      const raw = outcome.value;
      const result = typeof raw === 'string' && raw !== '' ? raw : 'not available';
      ctx.recordLog(result === 'stalled' || result === 'unavailable' ? 'err' : 'out', `startup sound: ${result}`);
    } catch (error) {
      if (!isCurrent()) return false;
      ctx.recordLog('err', `startup sound check failed: ${errorMessage(error)}`);
    } finally {
      watch.cancel();
    }
    if (!isCurrent()) return false;
    await ctx.seedCapabilityCookie();
    if (!isCurrent()) return false;
    try {
      await window.page.loadURL(target);
    } catch (error) {
      // A load cut short by a newer boot, a quit or a dead harness is theirs to report, not this reveal's.
      if (!stillOwned()) return false;
      throw error;
    }
    return stillOwned();
  }

  async function retryFromFatal(): Promise<{ ok: boolean }> {
    ctx.cancelRestart();
    // A quit has begun: nothing new is started and no window is brought back.
    if (state.quitting) return { ok: false };
    // The user who asks for a retry gets the same silent restarts as a fresh launch.
    state.consecutiveCrashes = 0;
    state.fatalShown = false;
    ctx.notifyChange();
    // The answer goes back over the page bridge: a failure becomes a fatal screen and `ok` false, never a throw.
    const failed = async (error: unknown): Promise<{ ok: boolean }> => {
      await showFatal(TITLE_COULD_NOT_START, errorStack(error));
      return { ok: false };
    };
    try {
      // Reuse the fatal page's window: a second one would leave the fatal page behind it.
      const window = ctx.existingWindow() ?? ctx.createWindow();
      await ctx.showLoading(window);
      if (!window.isDestroyed()) window.show();
      if (ctx.hostAlive() && state.hostUrl) {
        try {
          await revealBootedHost(window, state.hostUrl);
          return { ok: true };
        } catch {
          state.restartingHost = true;
          try {
            await ctx.stopHost(state.hostChild);
          } catch {
            // Stopping is best effort; the boot below starts afresh either way.
          }
          state.restartingHost = false;
          ctx.forgetHost();
        }
      }
    } catch (error) {
      return failed(error);
    }
    try {
      await ctx.boot();
      return { ok: true };
    } catch (error) {
      return failed(error);
    }
  }

  return { showFatal, revealBootedHost, retryFromFatal };
}
