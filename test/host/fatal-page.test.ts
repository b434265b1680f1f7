/*
 * Checks the functions behind a fatal stop: whether a crashed runtime gets another start and after
 * what delay, what the title and lead sentence say, and whether a URL is the fatal page itself.
 * Nearly all cases are tables of input and expected answer, with no window, process or changing
 * state between them. Sentences are spelled out in full, so rewording one in the source means
 * rewording it here.
 */
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  crashLoopSummary,
  crashRestartPlan,
  fatalSummary,
  launchFailureSummary,
  spanText,
  unexpectedStopTitle,
  windowCrashSummary,
} from '../../src/host/fatal-page';
import { isFatalPage } from '../../src/window/page-file';

describe('crash restart plan', () => {
  // By default a count of 0 waits 800 ms, 1 waits 2400 ms and 2 or more is fatal. Numeric text
  // counts as its number. Bare Number() coercion would not do: it turns '' and null into 0 and
  // true into 1, granting a retry where these rows demand fatal.
  it.each([
    [0, { action: 'retry', delayMs: 800 }],
    [1, { action: 'retry', delayMs: 2400 }],
    [2, { action: 'fatal' }],
    [3, { action: 'fatal' }],
    [-1, { action: 'fatal' }],
    [Number.NaN, { action: 'fatal' }],
    ['1', { action: 'retry', delayMs: 2400 }],
    [' 0 ', { action: 'retry', delayMs: 800 }],
    ['2', { action: 'fatal' }],
    ['', { action: 'fatal' }],
    ['one', { action: 'fatal' }],
    [null, { action: 'fatal' }],
    [true, { action: 'fatal' }],
    [Number.POSITIVE_INFINITY, { action: 'fatal' }],
    [undefined, { action: 'fatal' }],
  ])('answers %s with %j', (consecutive, plan) => {
    expect(crashRestartPlan(consecutive)).toEqual(plan);
  });

  // A count of 3 is under the limit of 5, so a retry is due, but the list has nothing at index 3;
  // its last entry, 100, is used instead.
  it('takes the last delay when the list is shorter than the limit', () => {
    expect(crashRestartPlan(3, { max: 5, delaysMs: [100] })).toEqual({ action: 'retry', delayMs: 100 });
  });
});

describe('unexpected stop title', () => {
  // The exit code wins when both are present; the signal is named only when the code is null.
  it.each([
    [1, null, 'The agent runtime stopped unexpectedly (exit 1)'],
    [null, 'SIGKILL', 'The agent runtime stopped unexpectedly (SIGKILL)'],
    [1, 'SIGTERM', 'The agent runtime stopped unexpectedly (exit 1)'],
    [null, null, 'The agent runtime stopped unexpectedly (exit null)'],
  ])('code %s signal %s', (code, signal, title) => {
    expect(unexpectedStopTitle(code, signal)).toBe(title);
  });
});

describe('the sentence a fatal screen leads with', () => {
  // A single death gets a sentence without count or span. Counts read as words where the table has
  // them, but 12 stays in digits. Spans are rounded: 400 ms is lifted to 1 second, and 185 000 ms
  // is 3.08 minutes and reads 3.
  it.each([
    [3, 20_000, 'The agent runtime stopped three times in 20 seconds, so ORV PRO stopped restarting it.'],
    [2, 400, 'The agent runtime stopped twice in 1 second, so ORV PRO stopped restarting it.'],
    [3, 90_400, 'The agent runtime stopped three times in 90 seconds, so ORV PRO stopped restarting it.'],
    [4, 185_000, 'The agent runtime stopped four times in 3 minutes, so ORV PRO stopped restarting it.'],
    [12, 5_000, 'The agent runtime stopped 12 times in 5 seconds, so ORV PRO stopped restarting it.'],
    [1, 0, 'The agent runtime stopped unexpectedly, and ORV PRO did not restart it.'],
  ])('a harness that died %s times in %s ms', (deaths, span, sentence) => {
    expect(crashLoopSummary(deaths, span)).toBe(sentence);
  });

  // Minutes take over past 90 seconds: 90 400 ms above still reads 90 seconds, while 91 000 ms is
  // 1.52 minutes and rounds to 2.
  it.each([
    [999, '1 second'],
    [1_499, '1 second'],
    [1_500, '2 seconds'],
    [91_000, '2 minutes'],
  ])('a span of %s ms reads "%s"', (ms, text) => {
    expect(spanText(ms)).toBe(text);
  });

  // The title is the lookup key, so rewording a title loses its sentence. An unknown title gives
  // an empty string, not an error.
  it.each([
    ['ORV PRO could not start', 'ORV PRO ran into a problem while getting ready, so it did not start the agent runtime.'],
    ['ORV PRO hit an unexpected error', 'ORV PRO ran into an error it did not expect, so it stopped what it was doing.'],
    ['Agent runtime is missing', 'The agent runtime is missing from this copy of ORV PRO, so there was nothing to start.'],
    ['Could not start the agent runtime', 'The agent runtime did not start, so ORV PRO stopped trying.'],
    ['A title of no fixed failure', ''],
  ])('"%s" leads with its own sentence', (title, sentence) => {
    expect(fatalSummary(title)).toBe(sentence);
  });

  it.each([
    ['timed-out', 'The agent runtime took too long to start, so ORV PRO stopped it.'],
    ['exited-early', 'The agent runtime quit while it was starting, so ORV PRO stopped waiting for it.'],
    ['not-launched', 'ORV PRO could not launch the agent runtime, so there is nothing to show.'],
    ['page-not-loaded', 'The agent runtime started, but the window could not load its page, so ORV PRO stopped there.'],
  ] as const)('a launch that failed as %s', (kind, sentence) => {
    expect(launchFailureSummary(kind)).toBe(sentence);
  });

  it('a window that keeps crashing', () => {
    expect(windowCrashSummary(4)).toBe('The app window crashed four times in a row, so ORV PRO stopped reloading it.');
  });
});

describe('fatal page test', () => {
  const page = '/opt/ORV PRO/resources/app/dist/ui/error.html';
  const pageUrl = pathToFileURL(page).href;

  it.each([
    ['its own file URL', pageUrl, true],
    ['its own URL with a query', `${pageUrl}?title=x&detail=y`, true],
    ['a percent-encoded letter in the path', pageUrl.replace('error', '%65rror'), true],
    ['a file named like it with a suffix', pathToFileURL(`${page}.bak`).href, false],
    ['a sibling whose name begins the same', pathToFileURL(page.replace('error.html', 'error.html2')).href, false],
    ['an http URL with the same path', `http://127.0.0.1:41654${new URL(pageUrl).pathname}`, false],
    ['the loading page', pathToFileURL(page.replace('error.html', 'loading.html')).href, false],
    ['a malformed escape', `${pageUrl.replace('error', '%E0%A4%A')}`, false],
    ['not a URL', 'error.html', false],
    ['a path climbing back into it', pathToFileURL('/opt/ORV PRO/resources/app/dist/x/../ui/error.html').href, true],
    ['its path on localhost', pageUrl.replace('file://', 'file://localhost'), true],
    ['its path on another machine', pageUrl.replace('file://', 'file://evil.test'), false],
    ['its path on a loopback address', pageUrl.replace('file://', 'file://127.0.0.1'), false],
  ])('%s', (_name, url, expected) => {
    expect(isFatalPage(url, page)).toBe(expected);
  });

  it('is false for any URL when no page path is given', () => {
    expect(isFatalPage(pageUrl, '')).toBe(false);
    expect(isFatalPage(pageUrl, undefined)).toBe(false);
  });

  // Passing the win32 rules lets this run on any system; forward slashes and %20 must come out as
  // backslashes and spaces.
  it('matches a Windows drive path', () => {
    const winPage = 'C:\\Program Files\\ORV PRO\\resources\\app\\dist\\ui\\error.html';
    const url = 'file:///C:/Program%20Files/ORV%20PRO/resources/app/dist/ui/error.html';
    expect(isFatalPage(url, winPage, nodePath.win32)).toBe(true);
    expect(isFatalPage(url.replace('error.html', 'error.html.x'), winPage, nodePath.win32)).toBe(false);
  });
});
