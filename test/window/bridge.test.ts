/*
 * Runs the bundled page bridge in a real Chromium page and checks what the page sees and what
 * leaves it. A shim plays the desktop side: it supplies the arguments and the platform, records
 * each invoke and send, answers an invoke with the name of its channel and can emit events.
 * Browser and bundle are made once, while each test opens its own page and so starts with an empty
 * record. Functions given to page.evaluate run in the browser and cannot see this module's names,
 * so channels are passed in or compared afterwards.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ONE_WAY_CHANNELS, OPEN_SESSION_CHANNEL, REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { buildBridgeForBrowser, shimSetup } from '../support/bridge-shim';
import { describeBrowser, launchChromium } from '../support/chromium';

/**
 * Holds two traps for the parser. The harness version contains an equals sign, so only the first
 * one may split name from value, giving 0.9.0=rc. The app version comes twice, and the first,
 * 1.2.3, has to win.
 */
const FULL_ARGV = [
  '/Applications/ORV PRO.app/Contents/Frameworks/ORV PRO Helper (Renderer).app/Contents/MacOS/ORV PRO Helper (Renderer)',
  '--type=renderer',
  '--orvd-app-version=1.2.3',
  '--orvd-framework-version=45.8.2',
  '--orvd-arch=arm64',
  '--orvd-harness-version=0.9.0=rc',
  '--orvd-app-version=9.9.9',
];

type Request = (...args: unknown[]) => Promise<unknown>;
/**
 * The members the tests call by name, typed loosely because wrong arguments are passed on purpose.
 * As a mere type it can also be used inside the page functions, where no value of this module
 * exists.
 */
interface Api {
  openNotice: Request;
  developmentSetup: Request;
  computerUse: Request;
  phoneAccess: Request;
  publishMenuState: (state: unknown) => unknown;
  publishSessions: (state: unknown) => unknown;
}

/**
 * One entry of the shim's record. An invoke expects an answer, a send does not.
 */
interface Call {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

describeBrowser('page bridge in a real page', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    // Launching and bundling do not depend on each other, so they run side by side.
    [browser, bundle] = await Promise.all([launchChromium(), buildBridgeForBrowser()]);
  });

  afterAll(async () => {
    // `browser` is unset if the launch failed; the optional call keeps this hook from adding a
    // second error.
    await browser?.close();
  });

  async function pageWithBridge(argv: string[] = FULL_ARGV, platform = 'darwin'): Promise<Page> {
    const page = await browser.newPage();
    // Shim and bundle go in as one script, shim first, because the bridge takes its constants and
    // its messaging from what the shim sets up.
    await page.evaluate(`${shimSetup(argv, platform)}\n${bundle}`);
    return page;
  }

  const calls = (page: Page): Promise<Call[]> => page.evaluate(() => (window as unknown as { __shim: { calls: Call[] } }).__shim.calls);

  it('publishes a frozen object whose constants come from the window arguments', async () => {
    const page = await pageWithBridge();
    // Strict mode matters here: in sloppy code a write to a frozen object fails silently, and
    // `threw` would stay false.
    const seen = await page.evaluate(() => {
      'use strict';
      const api = (window as unknown as { __ORV_DESKTOP__: Record<string, unknown> }).__ORV_DESKTOP__;
      let threw = false;
      try {
        api.version = 'forged';
      } catch {
        threw = true;
      }
      // evaluate returns serialised data and the api object also holds functions, so the constants
      // are picked out one by one.
      const { isDesktop, platform, version, frameworkVersion, arch, harnessVersion } = api;
      return { frozen: Object.isFrozen(api), threw, isDesktop, platform, version, frameworkVersion, arch, harnessVersion };
    });
    expect(seen).toEqual({
      frozen: true,
      threw: true,
      isDesktop: true,
      platform: 'darwin',
      version: '1.2.3',
      frameworkVersion: '45.8.2',
      arch: 'arm64',
      harnessVersion: '0.9.0=rc',
    });
    await page.close();
  });

  it('shows the empty text for every missing argument', async () => {
    // Two near misses. The app version has no equals sign and so no value, and --orvd-arch-x=1
    // merely begins like the arch argument. Both must count as missing, so a match has to include
    // the equals sign.
    const page = await pageWithBridge(['/usr/lib/orv/renderer', '--orvd-app-version', '--orvd-arch-x=1'], 'linux');
    const constants = await page.evaluate(() => {
      const api = (window as unknown as { __ORV_DESKTOP__: Record<string, unknown> }).__ORV_DESKTOP__;
      return [api.platform, api.version, api.frameworkVersion, api.arch, api.harnessVersion];
    });
    expect(constants).toEqual(['linux', '', '', '', '']);
    await page.close();
  });

  it('answers obviously wrong requests in the bridge without sending anything', async () => {
    const page = await pageWithBridge();
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { __ORV_DESKTOP__: Api }).__ORV_DESKTOP__;
      // Each call is wrong in its own way: a path, the wrong case, a missing argument, an unknown
      // verb, an object in place of a string.
      return [
        await api.openNotice('../../../etc/passwd'),
        await api.openNotice('LICENSE'),
        await api.openNotice(),
        await api.developmentSetup('rm -rf /', {}),
        await api.developmentSetup(),
        await api.computerUse('run-shell'),
        await api.computerUse({ op: 'status' }),
      ];
    });
    // These equal the registry's answers to malformed arguments, so a page sees the same result
    // whichever side turns the call down.
    expect(answers).toEqual([
      false,
      false,
      false,
      { error: 'Unknown setup operation.' },
      { error: 'Unknown setup operation.' },
      { enabled: false, error: 'Unknown computer-use control.' },
      { enabled: false, error: 'Unknown computer-use control.' },
    ]);
    // The empty record shows that the answers were made in the page and no message was spent on
    // them.
    expect(await calls(page)).toEqual([]);
    await page.close();
  });

  it('forwards accepted requests with their arguments as passed, the empty setup payload apart', async () => {
    const page = await pageWithBridge();
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { __ORV_DESKTOP__: Api }).__ORV_DESKTOP__;
      // Not every operation is checked in the bridge: phoneAccess passes 'whatever' on and leaves
      // the judgement to the receiving side.
      return [
        await api.openNotice('license'),
        await api.openNotice('third-party'),
        await api.developmentSetup('check'),
        await api.developmentSetup('install', { task: 'xcode', extra: [1] }),
        // Only a missing payload is made empty: null is the page's own, for the main process to refuse.
        await api.developmentSetup('status', null),
        await api.computerUse('screen-settings'),
        await api.phoneAccess('whatever'),
      ];
    });
    // The shim names the channel in its answer, so this shows that each reply reaches the caller
    // unchanged.
    expect(answers).toEqual([
      { answered: REQUEST_CHANNELS.openNotice },
      { answered: REQUEST_CHANNELS.openNotice },
      { answered: REQUEST_CHANNELS.developmentSetup },
      { answered: REQUEST_CHANNELS.developmentSetup },
      { answered: REQUEST_CHANNELS.developmentSetup },
      { answered: REQUEST_CHANNELS.computerUse },
      { answered: REQUEST_CHANNELS.phoneAccess },
    ]);
    // 'check' was called with one argument and leaves with {} as its second, while null and the
    // extra field are sent exactly as given.
    expect(await calls(page)).toEqual([
      { kind: 'invoke', channel: REQUEST_CHANNELS.openNotice, args: ['license'] },
      { kind: 'invoke', channel: REQUEST_CHANNELS.openNotice, args: ['third-party'] },
      { kind: 'invoke', channel: REQUEST_CHANNELS.developmentSetup, args: ['check', {}] },
      { kind: 'invoke', channel: REQUEST_CHANNELS.developmentSetup, args: ['install', { task: 'xcode', extra: [1] }] },
      { kind: 'invoke', channel: REQUEST_CHANNELS.developmentSetup, args: ['status', null] },
      { kind: 'invoke', channel: REQUEST_CHANNELS.computerUse, args: ['screen-settings'] },
      { kind: 'invoke', channel: REQUEST_CHANNELS.phoneAccess, args: ['whatever'] },
    ]);
    await page.close();
  });

  it('sends on the table channel of every operation it offers, and offers every operation of the table', async () => {
    const page = await pageWithBridge();
    const result = await page.evaluate(async () => {
      const api = (window as unknown as { __ORV_DESKTOP__: Record<string, unknown> }).__ORV_DESKTOP__;
      const shim = (window as unknown as { __shim: { calls: { channel: string }[] } }).__shim;
      // Operations that check their arguments would send nothing without a valid one. Those not
      // listed here are called with no arguments.
      const validArgs: Record<string, unknown[]> = {
        openNotice: ['license'],
        developmentSetup: ['status'],
        computerUse: ['status'],
        phoneAccess: ['status'],
        notify: [{ kind: 'waiting', reason: 'question', sessionId: 's1' }],
        setNotifyBadge: [2],
        setNotifyEnabled: [true],
        publishMenuState: [{ canUndo: true }],
        publishSessions: [{ sessions: [] }],
      };
      const sentBy: Record<string, { channels: string[]; returned: string }> = {};
      for (const [name, value] of Object.entries(api)) {
        // Skips the constants, and onOpenSession, which subscribes a handler and has no entry in
        // the two channel tables compared below.
        if (typeof value !== 'function' || name === 'onOpenSession') continue;
        // Marks where this call's entries begin, so an operation that sent two messages would show
        // two channels.
        const before = shim.calls.length;
        const returned: unknown = (value as (...a: unknown[]) => unknown)(...(validArgs[name] ?? []));
        // A request is awaited before the record is read, so that a message sent late in the call
        // is still counted.
        if (returned instanceof Promise) await returned;
        sentBy[name] = {
          channels: shim.calls.slice(before).map((c) => c.channel),
          returned: returned instanceof Promise ? 'promise' : String(returned),
        };
      }
      return sentBy;
    });
    // Built from the channel tables, so the comparison works both ways: an operation the bridge
    // lacks fails, and so does one that the tables do not know.
    const table: Record<string, { channels: string[]; returned: string }> = {};
    for (const [op, channel] of Object.entries(REQUEST_CHANNELS)) table[op] = { channels: [channel], returned: 'promise' };
    for (const [op, channel] of Object.entries(ONE_WAY_CHANNELS)) table[op] = { channels: [channel], returned: 'undefined' };
    expect(result).toEqual(table);
    await page.close();
  });

  it('sends one-way operations without a promise', async () => {
    const page = await pageWithBridge();
    const returned = await page.evaluate(() => {
      const api = (window as unknown as { __ORV_DESKTOP__: Api }).__ORV_DESKTOP__;
      // Compared inside the page, so that the returned value itself is tested and not its
      // serialised copy.
      return [api.publishMenuState({ a: 1 }) === undefined, api.publishSessions([{ id: 's' }]) === undefined];
    });
    expect(returned).toEqual([true, true]);
    // `args` is the whole argument list, so the session array, being a single argument, appears
    // one level deeper.
    expect(await calls(page)).toEqual([
      { kind: 'send', channel: ONE_WAY_CHANNELS.publishMenuState, args: [{ a: 1 }] },
      { kind: 'send', channel: ONE_WAY_CHANNELS.publishSessions, args: [[{ id: 's' }]] },
    ]);
    await page.close();
  });

  it('delivers open-session ids alone, filters bad ids and removes exactly one listener', async () => {
    const page = await pageWithBridge();
    const seen = await page.evaluate((channel) => {
      const api = (window as unknown as { __ORV_DESKTOP__: { onOpenSession: (h: unknown) => () => void } }).__ORV_DESKTOP__;
      const shim = (window as unknown as { __shim: { emit: (c: string, ...a: unknown[]) => void; listenerCount: (c: string) => number } }).__shim;
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      // Something that is not a function still yields a remover, so a caller can call the result
      // without checking. Nothing is subscribed, hence the count of 0.
      const noop = api.onOpenSession('not a function');
      const noopType = typeof noop;
      noop();
      noop();
      const countAfterNoop = shim.listenerCount(channel);
      // The rest parameter records everything the handler is given: [['s1']] shows that the id
      // comes alone, without the event object.
      const removeFirst = api.onOpenSession((...args: unknown[]) => first.push(args));
      api.onOpenSession((...args: unknown[]) => second.push(args));
      // Only 's1' is a non-empty string. The five values before it must be dropped before either
      // handler is called.
      for (const id of ['', 42, null, undefined, { id: 's0' }, 's1']) shim.emit(channel, id);
      removeFirst();
      // Removing twice must do no harm: the second handler stays subscribed, receives 's2' and is
      // the one listener remaining.
      removeFirst();
      shim.emit(channel, 's2');
      return { noopType, countAfterNoop, first, second, remaining: shim.listenerCount(channel) };
    }, OPEN_SESSION_CHANNEL);
    expect(seen).toEqual({
      noopType: 'function',
      countAfterNoop: 0,
      first: [['s1']],
      second: [['s1'], ['s2']],
      remaining: 1,
    });
    await page.close();
  });
});
