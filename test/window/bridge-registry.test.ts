/*
 * Runs the bridge registry against an in-memory platform and checks which page gets which
 * operation served. A test builds a registry, registers operations on it, then calls a channel
 * with a made-up sender event and compares the answer, the handler calls and the log lines.
 * Expectations mostly come from the operation tables; one test writes the contract out by hand, so
 * that an edit to the tables cannot change both sides at once. The sender rules are the real trust
 * fences, except where a rule must misbehave. Channels have to be registered before a call reaches
 * them.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BridgeEvent } from '../../src/platform/port';
import {
  ONE_WAY_CHANNELS,
  ONE_WAY_OPERATIONS,
  REQUEST_CHANNELS,
  REQUEST_OPERATIONS,
  type OneWayOperation,
  type RequestOperation,
  type SenderClass,
} from '../../src/window/bridge-channels';
import { REFUSAL_LOG_INTERVAL_MS, createBridgeRegistry, type BridgeRegistry } from '../../src/window/bridge-registry';
import { createTrustFences } from '../../src/window/trust-fences';
import { MemoryPage, MemoryPlatform } from '../support/memory-platform';
import { logInto, QUIET_LOG } from '../support/log-lines';

/**
 * The runtime address the host fence compares with. The otherPort sender below uses port 4101 on
 * the same machine, so a rule that looked at the host name alone would fail.
 */
const HOST = 'http://127.0.0.1:4100';
const ERROR_PAGE = join('/opt/orv-pro/ui', 'error.html');
/**
 * The fences take file paths while a sender event carries an address, so both forms are made from
 * one constant.
 */
const FATAL_URL = pathToFileURL(ERROR_PAGE).href;
const LOADING_PAGE = join('/opt/orv-pro/ui', 'loading.html');
const LOADING_URL = pathToFileURL(LOADING_PAGE).href;

/**
 * Builds a fresh registry whose surroundings a test can change later. The fences and the registry
 * read `state` through closures, so setting state.host or state.clock after this returns takes
 * effect on the next call. `logged` collects the registry's lines in the order written.
 */
function rig() {
  const platform = new MemoryPlatform();
  // The cast widens the type so that a test can set host to null, the state without a runtime.
  const state = { host: HOST as string | null, clock: 0 };
  const page = new MemoryPage(platform.defaultSession);
  const fences = createTrustFences({
    getHostUrl: () => state.host,
    getCapability: () => null,
    // eventFor makes its events from this same page, so what differs between its senders is the
    // frame or the host state, not the page.
    getMainPage: () => page,
    session: platform.defaultSession,
    openExternal: () => Promise.resolve(),
    log: QUIET_LOG,
    errorPagePath: ERROR_PAGE,
    loadingPagePath: LOADING_PAGE,
  });
  const logged: string[] = [];
  // Class none has no rule here: such an operation is opened unchecked and serves any sender.
  const registry = createBridgeRegistry(platform.ipc, {
    rules: { host: fences.fromHostPage, fatal: fences.fromFatalPage, own: fences.fromOwnPage },
    log: logInto((_stream, line) => logged.push(line)),
    now: () => state.clock,
  });
  return { platform, state, page, fences, registry, logged };
}

/**
 * Object.keys is typed as string[], hence the cast. Since the names come from the table, a new
 * operation joins the generated cases by itself.
 */
const REQUESTS = Object.keys(REQUEST_OPERATIONS) as RequestOperation[];
const ONE_WAYS = Object.keys(ONE_WAY_OPERATIONS) as OneWayOperation[];
/**
 * Kept by hand. A class added to SenderClass has to be added here too, because an array type does
 * not ask for completeness.
 */
const CLASSES: SenderClass[] = ['host', 'fatal', 'own', 'none'];

/** Registers every operation of the table as a feature would, each under the class the table names. */
function registerAll(registry: BridgeRegistry, calls: string[]): void {
  for (const operation of REQUESTS) {
    const registration = {
      sender: REQUEST_OPERATIONS[operation].sender,
      // Answers a refused sender when the table's refusal is 'current-state'. The shape differs
      // from the handler's answer, so a test can tell the two apart.
      current: () => ({ current: operation }),
      handler: (_event: BridgeEvent, ...args: unknown[]) => {
        calls.push(operation);
        // Echoes the arguments as the handler got them, which lets a test see what the parser made
        // of the raw ones.
        return { served: operation, args };
      },
    };
    // Inside the loop the operation is a union type, so the compiler cannot pair the registration
    // with one operation. The registry still checks the pairing at run time.
    registry.handle(operation, registration as never);
  }
  for (const operation of ONE_WAYS) {
    // `void` drops the new length that push returns, so the handler returns undefined.
    registry.listen(operation, { sender: ONE_WAY_OPERATIONS[operation].sender, handler: () => void calls.push(operation) });
  }
}

/** Arguments every operation's parser accepts. */
const VALID_ARGS: Record<RequestOperation, unknown[]> = {
  openNotice: ['license'],
  openUpdatePage: [],
  resetApp: [],
  phoneAccess: ['status'],
  developmentSetup: ['status', {}],
  computerUse: ['status'],
  notify: [{ kind: 'waiting' }],
  setNotifyBadge: [2],
  setNotifyEnabled: [true],
  retryHarness: [],
  revealLogs: [],
  quitApp: [],
};

describe('bridge registry', () => {
  it('opens one channel per operation of the table, each guarded unless its class is none', () => {
    const { registry } = rig();
    registerAll(registry, []);
    const registered = registry.registered();
    // Sorted on both sides because the order of registration does not matter. A channel opened
    // twice would still fail, as the lists would differ in length.
    expect(registered.map((e) => e.channel).sort()).toEqual([...Object.values(REQUEST_CHANNELS), ...Object.values(ONE_WAY_CHANNELS)].sort());
    for (const entry of registered) {
      // An entry carries its channel but not its operation, so the name is looked up backwards
      // through both channel tables.
      const operation = [...REQUESTS, ...ONE_WAYS].find((name) => ({ ...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS })[name] === entry.channel);
      const table = operation && operation in REQUEST_OPERATIONS ? REQUEST_OPERATIONS[operation as RequestOperation] : ONE_WAY_OPERATIONS[operation as OneWayOperation];
      expect(entry).toEqual({ channel: table.channel, kind: table.kind, checked: table.sender !== 'none' });
    }
  });

  // Pairs each request with the classes the table does not give it: resetApp belongs to host, so
  // it is tried as fatal, own and none.
  it.each(REQUESTS.flatMap((operation) => CLASSES.filter((c) => c !== REQUEST_OPERATIONS[operation].sender).map((c) => [operation, c] as const)))(
    'refuses at start-up to register %s for %s senders, which the table does not name',
    (operation, sender) => {
      const { registry } = rig();
      // `current` is supplied even to operations that do not need it, so that a wrong sender class
      // is the only possible cause of the throw.
      expect(() => registry.handle(operation, { sender, current: () => 0, handler: () => true } as never)).toThrow(
        new RegExp(`${operation} is registered for ${sender} senders, but the table names ${REQUEST_OPERATIONS[operation].sender}`),
      );
      // The check has to come before the channel is opened; a half-finished registration would be
      // listed here.
      expect(registry.registered()).toEqual([]);
    },
  );

  it.each(ONE_WAYS.flatMap((operation) => CLASSES.filter((c) => c !== ONE_WAY_OPERATIONS[operation].sender).map((c) => [operation, c] as const)))(
    'refuses at start-up to listen to %s for %s senders, which the table does not name',
    (operation, sender) => {
      const { registry } = rig();
      // One fixed message is enough because the one-way operations are all held to host.
      expect(() => registry.listen(operation, { sender, handler: () => undefined } as never)).toThrow(/but the table names host/);
    },
  );

  type Sender = 'host' | 'hostSubframe' | 'fatal' | 'loading' | 'loadingSubframe' | 'destroyed' | 'otherPort' | 'noRuntime';
  const senders: Sender[] = ['host', 'hostSubframe', 'fatal', 'loading', 'loadingSubframe', 'destroyed', 'otherPort', 'noRuntime'];
  // Which senders the rule of each class accepts. `own` covers both bundled pages, but not the
  // host page. noRuntime counts as the fatal page because its event carries that address.
  // Subframes and a missing frame pass only where there is no rule.
  const expectedServed: Record<SenderClass, Sender[]> = {
    host: ['host'],
    fatal: ['fatal', 'noRuntime'],
    own: ['fatal', 'loading', 'noRuntime'],
    none: senders,
  };

  // Makes the event for one kind of sender. The noRuntime case also changes the rig: it clears
  // state.host, and later calls on the same rig then see no runtime either.
  function eventFor(r: ReturnType<typeof rig>, sender: Sender): BridgeEvent {
    switch (sender) {
      case 'host':
        return r.platform.senderOf(r.page, { url: `${HOST}/` });
      case 'hostSubframe':
        return r.platform.senderOf(r.page, { url: `${HOST}/`, isTopFrame: false });
      case 'fatal':
        return r.platform.senderOf(r.page, { url: FATAL_URL });
      case 'loading':
        return r.platform.senderOf(r.page, { url: LOADING_URL });
      case 'loadingSubframe':
        return r.platform.senderOf(r.page, { url: LOADING_URL, isTopFrame: false });
      case 'destroyed':
        // A null frame means the sender's frame is gone, so there is no address to judge or to
        // log.
        return r.platform.senderOf(r.page, null);
      case 'otherPort':
        return r.platform.senderOf(r.page, { url: 'http://127.0.0.1:4101/' });
      case 'noRuntime':
        r.state.host = null;
        // The fatal screen after a failed boot: no runtime, the fatal page still answers.
        return r.platform.senderOf(r.page, { url: FATAL_URL });
    }
  }

  // Twelve requests times eight senders give 96 cases.
  const requestCases = REQUESTS.flatMap((operation) => senders.map((sender) => [operation, sender] as const));

  it.each(requestCases)('%s from %s is served only when the rule of its table class accepts', async (operation, sender) => {
    const r = rig();
    const calls: string[] = [];
    registerAll(r.registry, calls);
    const entry = REQUEST_OPERATIONS[operation];
    const answer = await r.platform.ipc.invoke(eventFor(r, sender), entry.channel, ...VALID_ARGS[operation]);
    const served = expectedServed[entry.sender].includes(sender);
    // A refusal is either the word 'current-state', answered by the registration's `current`, or a
    // function that gives the neutral value.
    const refusal = entry.refusal === 'current-state' ? { current: operation } : entry.refusal();
    // The handler receives the parser's output, so the expected arguments go through `parse` as
    // well.
    expect(answer).toEqual(served ? { served: operation, args: entry.parse(VALID_ARGS[operation]) } : refusal);
    expect(calls).toEqual(served ? [operation] : []);
    // A single refusal on a fresh rig is logged at once, with the operation and the frame's
    // address. Nothing is logged for a served call.
    expect(r.logged).toEqual(served ? [] : [`bridge refused ${operation} from ${sender === 'destroyed' ? '(no frame)' : eventFor(r, sender).frame?.url}`]);
  });

  it('serves each operation to the page the bridge contract names, and answers the others its neutral value', async () => {
    // Written out, not read from the table: a changed sender class or refusal must fail here.
    const refusedSetup = { error: 'Development setup requires the main ORV PRO window.' };
    const contract: Record<RequestOperation, { served: Sender[]; refusal: unknown }> = {
      openNotice: { served: ['host'], refusal: false },
      openUpdatePage: { served: ['host', 'fatal', 'loading'], refusal: null },
      resetApp: { served: ['host'], refusal: false },
      phoneAccess: { served: ['host'], refusal: { enabled: false } },
      developmentSetup: { served: ['host'], refusal: refusedSetup },
      computerUse: { served: ['host'], refusal: { enabled: false } },
      notify: { served: ['host'], refusal: 'denied' },
      setNotifyBadge: { served: ['host'], refusal: { current: 'setNotifyBadge' } },
      setNotifyEnabled: { served: ['host'], refusal: { current: 'setNotifyEnabled' } },
      retryHarness: { served: ['fatal'], refusal: { ok: false } },
      revealLogs: { served: ['fatal', 'loading'], refusal: false },
      quitApp: { served: ['fatal'], refusal: false },
    };
    const seen: Record<string, { served: Sender[]; refusal: unknown }> = {};
    for (const operation of REQUESTS) {
      const served: Sender[] = [];
      // Stays null if no page is refused, which is why the contract lists null for openUpdatePage,
      // served to all three pages. Where two pages are refused, the later answer is kept.
      let refusal: unknown = null;
      for (const sender of ['host', 'fatal', 'loading'] as const) {
        // A new rig for each sender, so that no state carries over from one call to the next.
        const r = rig();
        registerAll(r.registry, []);
        const answer = (await r.platform.ipc.invoke(eventFor(r, sender), REQUEST_OPERATIONS[operation].channel, ...VALID_ARGS[operation])) as { served?: string };
        // Only the echoing handler sets `served`. The optional chaining is there because an answer
        // may be null.
        if (answer?.served === operation) served.push(sender);
        else refusal = answer;
      }
      seen[operation] = { served, refusal };
    }
    expect(seen).toEqual(contract);
  });

  const oneWayCases = ONE_WAYS.flatMap((operation) => senders.map((sender) => [operation, sender] as const));

  it.each(oneWayCases)('%s from %s is dropped unless its rule accepts', (operation, sender) => {
    const r = rig();
    const calls: string[] = [];
    registerAll(r.registry, calls);
    // A send has no answer, so the list of calls is the only sign of a drop. It is read without
    // waiting, which means that an accepted handler has to run within the send itself.
    r.platform.ipc.send(eventFor(r, sender), ONE_WAY_OPERATIONS[operation].channel, { state: 1 });
    expect(calls).toEqual(sender === 'host' ? [operation] : []);
  });

  it('takes a registration that names another class than the table for a type error, and at start-up refuses it', () => {
    const { registry } = rig();
    // @ts-expect-error the table holds Retry to the fatal page
    expect(() => registry.handle('retryHarness', { sender: 'none', handler: () => ({ ok: true }) })).toThrow(/the table names fatal/);
    // @ts-expect-error a page publishes only from the runtime's own pages
    expect(() => registry.listen('publishSessions', { sender: 'own', handler: () => undefined })).toThrow(/the table names host/);
    expect(registry.registered()).toEqual([]);
  });

  it('refuses operations the table does not have, and a second registration of one', () => {
    const { registry } = rig();
    const handler = (): boolean => true;
    expect(() => registry.handle('runAnything' as never, { sender: 'host', handler } as never)).toThrow(/not a bridge request operation/);
    // notify is in the tables, but as a request, so listening to it has to fail like an unknown
    // name.
    expect(() => registry.listen('notify' as never, { sender: 'host', handler } as never)).toThrow(/not a bridge one-way operation/);
    expect(() => registry.handle('resetApp', { sender: undefined as never, handler })).toThrow(/registered for undefined senders/);
    // The refused attempt just before must not have claimed the operation, or this valid
    // registration would throw as the second one.
    registry.handle('resetApp', { sender: 'host', handler });
    expect(() => registry.handle('resetApp', { sender: 'host', handler })).toThrow(/registered twice/);
    expect(registry.registered()).toEqual([{ channel: REQUEST_CHANNELS.resetApp, kind: 'request', checked: true }]);
  });

  it('needs the current state of an operation whose refusal answers it', () => {
    const { registry } = rig();
    // Without `current` the registry would have nothing to answer a refused sender with, so the
    // gap has to show at registration and not at the first refusal.
    expect(() => registry.handle('setNotifyBadge', { sender: 'host', handler: () => 1 } as never)).toThrow(/current state/);
  });

  it('answers malformed arguments with the table\'s answer and never calls the handler', async () => {
    const r = rig();
    const calls: string[] = [];
    registerAll(r.registry, calls);
    // An accepted sender, so that the answers below can come only from the argument check.
    const host = eventFor(r, 'host');
    await expect(r.platform.ipc.invoke(host, REQUEST_CHANNELS.openNotice, '../../etc/passwd')).resolves.toBe(false);
    // Malformed arguments get an answer of their own: a refused sender would see just { enabled:
    // false }, without the error text.
    await expect(r.platform.ipc.invoke(host, REQUEST_CHANNELS.computerUse, 'run-shell')).resolves.toEqual({
      enabled: false,
      error: 'Unknown computer-use control.',
    });
    await expect(r.platform.ipc.invoke(host, REQUEST_CHANNELS.developmentSetup, 'uninstall', {})).resolves.toEqual({
      error: 'Unknown setup operation.',
    });
    expect(calls).toEqual([]);
    // A setup call without a payload reaches its handler with an empty one.
    await expect(r.platform.ipc.invoke(host, REQUEST_CHANNELS.developmentSetup, 'status')).resolves.toEqual({
      served: 'developmentSetup',
      args: ['status', {}],
    });
  });

  it('logs a refused operation at most once per interval, counting the refusals in between', async () => {
    const r = rig();
    registerAll(r.registry, []);
    const stranger = eventFor(r, 'otherPort');
    // The first refusal, at clock 0, is logged; the other four are only counted.
    for (let i = 0; i < 5; i += 1) await r.platform.ipc.invoke(stranger, REQUEST_CHANNELS.resetApp);
    // Intervals are kept per operation, so notify gets its line although resetApp is being held
    // back.
    await r.platform.ipc.invoke(stranger, REQUEST_CHANNELS.notify, {});
    // One millisecond short of the interval still writes nothing and brings the count to five.
    r.state.clock = REFUSAL_LOG_INTERVAL_MS - 1;
    await r.platform.ipc.invoke(stranger, REQUEST_CHANNELS.resetApp);
    // The limit is inclusive: at exactly one interval a line is written, naming the five refusals
    // left out.
    r.state.clock = REFUSAL_LOG_INTERVAL_MS;
    await r.platform.ipc.invoke(stranger, REQUEST_CHANNELS.resetApp);
    // The count starts again after each line: one interval later, a lone refusal names no others.
    r.state.clock = 2 * REFUSAL_LOG_INTERVAL_MS;
    await r.platform.ipc.invoke(stranger, REQUEST_CHANNELS.resetApp);
    // A clock set back is no reason to fall silent.
    r.state.clock = 0;
    await r.platform.ipc.invoke(stranger, REQUEST_CHANNELS.resetApp);
    expect(r.logged).toEqual([
      'bridge refused resetApp from http://127.0.0.1:4101/',
      'bridge refused notify from http://127.0.0.1:4101/',
      'bridge refused resetApp from http://127.0.0.1:4101/ (5 more since the last line)',
      'bridge refused resetApp from http://127.0.0.1:4101/',
      'bridge refused resetApp from http://127.0.0.1:4101/',
    ]);
  });

  // A plain truthiness test would let all four through. The promise matters most: it is truthy
  // whatever it resolves to, so an async rule would accept every sender.
  it.each<[string, unknown]>([
    ['1', 1],
    ['"yes"', 'yes'],
    ['an object', {}],
    ['a promise of true', Promise.resolve(true)],
  ])('refuses a sender whose rule answers %s rather than true', async (_label, answer) => {
    const platform = new MemoryPlatform();
    const page = new MemoryPage(platform.defaultSession);
    // The double cast forces in an answer that the rule's type forbids.
    const rule = (() => answer) as unknown as (event: BridgeEvent) => boolean;
    const registry = createBridgeRegistry(platform.ipc, { rules: { host: rule, fatal: rule, own: rule } });
    const calls: string[] = [];
    // The comma expression records the call and still returns the boolean the operation needs.
    registry.handle('resetApp', { sender: 'host', handler: () => (calls.push('served'), true) });
    registry.listen('publishSessions', { sender: 'host', handler: () => void calls.push('published') });
    await expect(platform.ipc.invoke(platform.senderOf(page), REQUEST_CHANNELS.resetApp)).resolves.toBe(false);
    platform.ipc.send(platform.senderOf(page), ONE_WAY_CHANNELS.publishSessions, {});
    expect(calls).toEqual([]);
  });

  it('treats a sender rule that throws as a refusal', async () => {
    const platform = new MemoryPlatform();
    const page = new MemoryPage(platform.defaultSession);
    const throwing = (): boolean => {
      throw new Error('malformed event');
    };
    const registry = createBridgeRegistry(platform.ipc, { rules: { host: throwing, fatal: throwing, own: throwing } });
    const calls: string[] = [];
    registry.handle('revealLogs', { sender: 'own', handler: () => (calls.push('served'), true) });
    // The page gets the ordinary refusal, false, and not a rejection: the rule's error neither
    // reaches it nor lets the call through.
    await expect(platform.ipc.invoke(platform.senderOf(page), REQUEST_CHANNELS.revealLogs)).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  // The two failures take different routes. A throw leaves the handler at once and would escape
  // from the send; a rejection surfaces later and would end as an unhandled one.
  it.each<[string, () => Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('malformed session list');
      },
    ],
    ['rejects', () => Promise.reject(new Error('malformed session list'))],
  ])('drops a publish whose handler %s, leaving nothing uncaught', async (_name, failing) => {
    const { registry, platform, page } = rig();
    // The event below is made without an explicit frame, so the page itself has to be at the host
    // address for the fence to accept it.
    page.url = `${HOST}/`;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      let calls = 0;
      registry.listen('publishSessions', {
        sender: 'host',
        // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the registry must hold even against a handler that breaks its contract
        handler: () => ((calls += 1), failing()),
      });
      expect(() => platform.ipc.send(platform.senderOf(page), ONE_WAY_CHANNELS.publishSessions, {})).not.toThrow();
      // Node reports unhandled rejections once the microtasks have run, so the test waits for a
      // turn of the event loop before looking.
      await new Promise((resolve) => setImmediate(resolve));
      // Shows that the handler did run; otherwise a refused sender would pass this test too.
      expect(calls).toBe(1);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide and would stay attached during later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('passes handler failures to the page as a rejection', async () => {
    const { registry, platform, page } = rig();
    page.url = `${HOST}/`;
    registry.handle('phoneAccess', { sender: 'host', handler: () => Promise.reject(new Error('malformed sign-in cookie')) });
    // A request has a caller waiting, so here the failure must travel back, unlike that of a
    // publish, which is dropped.
    await expect(platform.ipc.invoke(platform.senderOf(page), REQUEST_CHANNELS.phoneAccess, 'enable')).rejects.toThrow(
      'malformed sign-in cookie',
    );
  });
});
