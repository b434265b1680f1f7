// The fatal screen as a view: it puts a title and a detail in front of the user, on the fatal page in the
// main window or in a native box when there is none. Whether a screen may be shown is the supervisor's call.
import type { WindowPort } from '../platform/port';
import { errorMessage } from '../shared/error-text';
import { fatalSummary } from './fatal-page';
import type { PrivilegedFeatureFactory } from '../feature/feature';
import type { Log } from '../shared/log';

export const FATAL_DETAIL_MAX = 8_000;
export const NO_DETAIL = 'No further detail was reported.';

export interface FatalViewOptions {
  existingWindow(): WindowPort | null;
  errorPagePath: string;
  /** The text as the diagnostics log would keep it, line by line: the run's secrets and every secret shape replaced. */
  redact(text: string): string;
  /** The shell's log; each screen shown is one record from the source "fatal". */
  log: Log;
  showErrorBox(title: string, content: string): void;
}

/** What a fatal screen says beyond its title and detail. */
export interface FatalWording {
  /** The plain sentence the screen leads with; defaults to the title's own sentence. */
  summary?: string;
  /** The one line the diagnostics log keeps as the cause; defaults to the detail's first line, '' for none. */
  cause?: string;
}

export interface FatalView {
  /** Shows the screen: the fatal page in the main window, else a native box; logs it first as one line. */
  show(title: string, detail: string, wording?: FatalWording): Promise<void>;
}

/** The first line of a text, ending at the first line feed (a carriage return before it is dropped). */
export function firstLine(text: string): string {
  const end = text.indexOf('\n');
  const line = end === -1 ? text : text.slice(0, end);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** Builds the fatal view over the main window and the native error box. */
export function createFatalView(options: FatalViewOptions): FatalView {
  const screens = options.log.child('fatal');
  return {
    async show(title, detail, wording = {}) {
      // The detail quotes the harness's output and the log ring, and a failed load names the launch URL with
      // its token; the page, Copy details and the native box end up in bug reports. They show what the log may.
      const shownTitle = options.redact(title);
      const body = options.redact(detail.trim()) || NO_DETAIL;
      const summary = options.redact((wording.summary ?? fatalSummary(title)).trim());
      const cause = options.redact((wording.cause ?? firstLine(body)).trim());
      // The log names what happened and its cause; a detail's first line is often an old, unrelated log line.
      const logged = summary === '' ? cause : cause === '' ? summary : `${summary} (${cause})`;
      screens.error(logged === '' ? shownTitle : `${shownTitle}: ${logged}`);
      const window = options.existingWindow();
      if (window) {
        try {
          const query: Record<string, string> = { title: shownTitle, detail: body.slice(0, FATAL_DETAIL_MAX) };
          if (summary !== '') query.summary = summary;
          await window.page.loadFile(options.errorPagePath, { query });
          if (!window.isDestroyed()) window.show();
          return;
        } catch (error) {
          // Without the page the user would see nothing; the native box still names the failure.
          options.log.error(`could not load the fatal page: ${errorMessage(error)}`);
        }
      }
      options.showErrorBox(shownTitle, summary === '' ? body : `${summary}\n\n${body}`);
    },
  };
}

/** The fatal page's buttons that reach the main process; Reveal Logs is the loading page's too. */
export const fatalPageFeature: PrivilegedFeatureFactory<'retryFromFatal' | 'revealDiagnosticLog' | 'platform'> = (s) => ({
  name: 'fatal-page',
  register: (registry) => {
    registry.handle('retryHarness', { sender: 'fatal', handler: () => s.retryFromFatal() });
    registry.handle('revealLogs', { sender: 'own', handler: () => s.revealDiagnosticLog() });
    // The way out a crash screen offers beside Retry: the app's own quit, with its ordered shutdown.
    registry.handle('quitApp', {
      sender: 'fatal',
      handler: () => {
        s.platform.app.quit();
        return true;
      },
    });
  },
});
