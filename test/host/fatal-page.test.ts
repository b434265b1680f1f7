import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { crashRestartPlan, unexpectedStopTitle } from '../../src/host/fatal-page';
import { isFatalPage } from '../../src/window/page-file';

describe('crash restart plan', () => {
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

  it('takes the last delay when the list is shorter than the limit', () => {
    expect(crashRestartPlan(3, { max: 5, delaysMs: [100] })).toEqual({ action: 'retry', delayMs: 100 });
  });
});

describe('unexpected stop title', () => {
  it.each([
    [1, null, 'The harness stopped unexpectedly (exit 1)'],
    [null, 'SIGKILL', 'The harness stopped unexpectedly (SIGKILL)'],
    [1, 'SIGTERM', 'The harness stopped unexpectedly (exit 1)'],
    [null, null, 'The harness stopped unexpectedly (exit null)'],
  ])('code %s signal %s', (code, signal, title) => {
    expect(unexpectedStopTitle(code, signal)).toBe(title);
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

  it('matches a Windows drive path', () => {
    const winPage = 'C:\\Program Files\\ORV PRO\\resources\\app\\dist\\ui\\error.html';
    const url = 'file:///C:/Program%20Files/ORV%20PRO/resources/app/dist/ui/error.html';
    expect(isFatalPage(url, winPage, nodePath.win32)).toBe(true);
    expect(isFatalPage(url.replace('error.html', 'error.html.x'), winPage, nodePath.win32)).toBe(false);
  });
});
