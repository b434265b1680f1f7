// The computer-use bridge's own rules, driven through receive/control with the stand-in driver module
// (and hand-made drivers where a test needs a step to pause at an exact point).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  createComputerUse,
  filterCatalogue,
  DRIVER_TELEMETRY_SWITCH,
  DRIVER_UPDATE_CHECK_SWITCH,
  loadBundledSDK,
  type ChannelChild,
  type DriverInstance,
  type DriverModule,
} from '../../src/bridges/computer-use';
import {
  ACTION_TIMEOUT_MS,
  DRIVER_CONFIG,
  MAX_RESULT_CHARS,
  TEXT_ABORTED,
  TEXT_DRIVER_FAILED,
  TEXT_NO_CONNECTION,
  TEXT_PERMISSIONS,
  TEXT_STOPPED_BEFORE,
  TEXT_TOO_LARGE,
  TEXT_UNKNOWN_CONTROL,
  TEXT_UNKNOWN_REQUEST,
  TEXT_UNSUPPORTED,
  TOOL_NAMES,
} from './expected-computer-use';
import { createDriverModule } from './driver';


/**
 * A child end of the channel that remembers what the bridge sent it. Tests read `replies` by
 * position, so its order is the order of the bridge's sends.
 */
interface FakeChild extends ChannelChild {
  replies: Record<string, unknown>[];
}

/**
 * Each message is stored by reference before the callback runs, and the callback gets null,
 * meaning the send succeeded. The channel starts connected; the closed-channel test sets
 * `connected` to false on its own child.
 */
function fakeChild(): FakeChild {
  const replies: Record<string, unknown>[] = [];
  const child = {
    connected: true,
    replies,
    send: (message: unknown, callback?: (error: Error | null) => void) => {
      replies.push(message as Record<string, unknown>);
      callback?.(null);
      return true;
    },
  };
  // The cast goes through unknown, so the compiler does not check that these three members satisfy
  // ChannelChild. If the bridge starts using another member of the child, it fails at run time
  // here, not at type check.
  return child as unknown as FakeChild;
}

/**
 * Hands out a promise together with its resolver, so a test decides the moment it settles. A
 * Promise runs its executor synchronously, so the placeholder function is already replaced when
 * `resolve` is returned. Only the first call to it has an effect.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds a tool request. The id matters beyond matching replies: a cancel names the call it stops
 * by the same id.
 */
const call = (id: string, tool: string, args: unknown = {}, session: unknown = 'S1') => ({ channel: 'orv-computer', id, op: 'call', tool, args, session });

// Some tests install fake timers in their body. Restoring them here covers a test that failed
// halfway too; otherwise a later test waiting on a real timer or setImmediate would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('status and turning on', () => {
  it.each(['linux', 'win32'] as const)('on %s answers the unsupported record and never loads the driver', async (platform) => {
    const loadSDK = vi.fn(() => Promise.resolve(createDriverModule() as DriverModule));
    const bridge = createComputerUse({ loadSDK, platform });
    const unsupported = { supported: false, enabled: false, state: 'unsupported', reason: TEXT_UNSUPPORTED };
    // 'anything' is no known control, and on darwin such a control rejects. Getting the
    // unsupported record for it shows that the platform is tested before the operation name.
    for (const op of ['status', 'enable', 'permissions', 'screen-settings', 'anything']) {
      expect(await bridge.control(op)).toEqual(unsupported);
    }
    // Turning off has its own short answer here, without state or reason, because it is true on
    // any platform that computer use is now off.
    expect(await bridge.control('disable')).toEqual({ enabled: false, supported: false });
    expect(loadSDK).not.toHaveBeenCalled();
  });

  it('turns on with the fixed configuration, and reports ready, version and permissions', async () => {
    const driver = createDriverModule();
    const bridge = createComputerUse({ loadSDK: () => Promise.resolve(driver), platform: 'darwin' });
    // A plain status query already loads the driver module, since the version and permissions come
    // from it, but it creates no driver instance: the state stays 'off'.
    expect(await bridge.control('status')).toMatchObject({ supported: true, enabled: false, state: 'off', busy: false, version: '0.24.0' });
    const on = await bridge.control('enable');
    expect(on).toMatchObject({
      enabled: true,
      state: 'ready',
      connected: true,
      lastError: '',
      permissions: { accessibility: true, screenRecording: true, automation: true },
    });
    expect(driver.standIn.record.configs).toEqual([DRIVER_CONFIG]);
    // toEqual tells 1n from 1, so with a bigint in the expected record the comparison above also
    // demands a bigint from the bridge. This line keeps the expected record itself from slipping
    // to a plain number.
    expect(typeof DRIVER_CONFIG.maxSessionSeconds).toBe('bigint');
    // Already on: the same driver, no second instance.
    await bridge.control('enable');
    expect(driver.standIn.record.configs).toHaveLength(1);
    expect(await bridge.control('disable')).toEqual({ enabled: false, supported: true });
    // Turning off takes two steps on the instance, shutdown and then release, each run once.
    // `live` back at 0 means no instance is still held.
    expect(driver.standIn.record).toMatchObject({ shutdowns: 1, releases: 1, live: 0 });
  });

  it.each([
    ['the channel is closed', { connected: false, permissions: {} }, 'disconnected', TEXT_NO_CONNECTION],
    ['Accessibility is missing', { connected: true, permissions: { accessibility: false } }, 'permissions', TEXT_PERMISSIONS],
    ['Screen Recording is missing', { connected: true, permissions: { screenRecording: false } }, 'permissions', TEXT_PERMISSIONS],
  ])('refuses to turn on when %s', async (_name, setup, state, error) => {
    const driver = createDriverModule({ permissions: setup.permissions });
    const bridge = createComputerUse({ loadSDK: () => Promise.resolve(driver), platform: 'darwin', isConnected: () => setup.connected });
    expect(await bridge.control('enable')).toMatchObject({ enabled: false, state, error });
    // The refusal comes before an instance is created, so there is nothing to shut down
    // afterwards.
    expect(driver.standIn.record.configs).toEqual([]);
  });

  it('reports a failed driver load as driver-error on every later query, loading once', async () => {
    // The mock rejects on every call, so the count at the end shows that the bridge keeps the
    // first failure: three controls, one load.
    const loadSDK = vi.fn(() => Promise.reject(new Error('dlopen failed: image not found')));
    const bridge = createComputerUse({ loadSDK, platform: 'darwin' });
    const record = { supported: true, enabled: false, state: 'driver-error', error: 'Computer driver could not load: dlopen failed: image not found' };
    // toEqual, not toMatchObject: a failed load gives exactly these four fields, with no version,
    // busy flag or permissions that a driver would have had to supply.
    expect(await bridge.control('status')).toEqual(record);
    expect(await bridge.control('enable')).toEqual(record);
    expect(await bridge.control('status')).toEqual(record);
    expect(loadSDK).toHaveBeenCalledTimes(1);
    // Here the module loads but its permission query fails. That ends in the same state and under
    // the same prefix as a failed load, so the page has one case to show.
    const badQuery = createComputerUse({ loadSDK: () => Promise.resolve(createDriverModule({ failPermissions: 'TCC query failed' })), platform: 'darwin' });
    expect(await badQuery.control('status')).toMatchObject({ state: 'driver-error', error: 'Computer driver could not load: TCC query failed' });
  });

  // Only a text that is not empty, or an Error with a message, has words worth showing. The other
  // values fall back to the fixed phrase: 42 must not appear as '42', nor null as 'null'.
  it.each([
    ['an Error without a message', new Error(''), 'unknown native runtime error'],
    ['a record', { code: 'E_NATIVE' }, 'unknown native runtime error'],
    ['null', null, 'unknown native runtime error'],
    ['a number', 42, 'unknown native runtime error'],
    ['an empty text', '', 'unknown native runtime error'],
    ['a text', 'image not found', 'image not found'],
  ])('names a driver load that fails with %s in words, never as its String()', async (_label, value, words) => {
    // The rejection goes through the load's bounded wait, which once turned every non-Error into String(value).
    const bridge = createComputerUse({ loadSDK: () => Promise.reject(value as Error), platform: 'darwin' });
    expect(await bridge.control('status')).toMatchObject({ state: 'driver-error', error: `Computer driver could not load: ${words}` });
  });

  it('asks the driver for the permission prompt and the Screen Recording settings, and refuses other controls', async () => {
    const driver = createDriverModule();
    const bridge = createComputerUse({ loadSDK: () => Promise.resolve(driver), platform: 'darwin' });
    // Asking for the prompt or opening the settings does not turn computer use on; both answer
    // with the ordinary status, still 'off'.
    expect(await bridge.control('permissions')).toMatchObject({ state: 'off' });
    expect(await bridge.control('screen-settings')).toMatchObject({ state: 'off' });
    expect(driver.standIn.record).toMatchObject({ prompts: 1, settingsOpened: 1 });
    // On a supported platform an unknown control rejects instead of answering a record, so a
    // mistyped name cannot pass for a status.
    await expect(bridge.control('run')).rejects.toThrow(TEXT_UNKNOWN_CONTROL);
  });

  it('shares one turn-on between concurrent requests', async () => {
    const driver = createDriverModule();
    const bridge = createComputerUse({ loadSDK: () => Promise.resolve(driver), platform: 'darwin' });
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // under way. Equal answers and a single configuration show that it joined that turn-on.
    const [a, b] = await Promise.all([bridge.control('enable'), bridge.control('enable')]);
    expect(a).toEqual(b);
    expect(driver.standIn.record.configs).toHaveLength(1);
  });

  it('stays off when turned off while a turn-on waits for the driver module', async () => {
    const driver = createDriverModule();
    const load = deferred<DriverModule>();
    const bridge = createComputerUse({ loadSDK: () => load.promise, platform: 'darwin' });
    // Not awaited: the turn-on is now parked on `load`, which the test settles only after turning
    // off.
    const turningOn = bridge.control('enable');
    // This must answer without waiting for the module. If turning off queued behind the load, the
    // test would hang here, because `load` is resolved further down.
    const off = await bridge.control('disable');
    expect(off).toEqual({ enabled: false, supported: true });
    load.resolve(driver);
    expect(await turningOn).toMatchObject({ enabled: false, state: 'off' });
    // The module arrives after the user's last word was off, so the parked turn-on must notice
    // that and create no instance.
    expect(driver.standIn.record.configs).toEqual([]);
    expect(await bridge.control('status')).toMatchObject({ enabled: false });
  });

  it('waits for a shutdown in flight before turning on again, and releases even when the shutdown fails', async () => {
    const teardown = deferred<undefined>();
    const driver = createDriverModule({ failShutdown: 'driver hung up', holdShutdown: teardown.promise });
    const bridge = createComputerUse({ loadSDK: () => Promise.resolve(driver), platform: 'darwin' });
    await bridge.control('enable');
    const off = bridge.control('disable');
    // Asked for while the shutdown is still held open. The setImmediate below lets all pending
    // promise callbacks run first, so a turn-on that did not wait would have created its second
    // instance by the time the record is read.
    const on = bridge.control('enable');
    // While the old instance's native teardown runs, no second instance is made beside it.
    await new Promise((done) => setImmediate(done));
    expect(driver.standIn.record).toMatchObject({ shutdowns: 1, releases: 0, live: 1 });
    expect(driver.standIn.record.configs).toHaveLength(1);
    teardown.resolve(undefined);
    // The failed shutdown is told, and the answer stays true: the instance is gone, so computer use is off.
    expect(await off).toEqual({ enabled: false, supported: true, error: 'Computer use is off. The driver did not shut down cleanly: driver hung up' });
    expect(await on).toMatchObject({ enabled: true });
    // The one live instance is now the new one: the old was released in spite of its failed
    // shutdown, and the new one has been neither shut down nor released.
    expect(driver.standIn.record).toMatchObject({ shutdowns: 1, releases: 1, live: 1 });
    expect(driver.standIn.record.configs).toHaveLength(2);
  });

  it('releases a driver whose shutdown never ends after 5 s, says so, and can turn on again', async () => {
    vi.useFakeTimers();
    // This shutdown promise never settles, so only the bridge's own time limit can end the wait.
    const driver = createDriverModule({ holdShutdown: new Promise<undefined>(() => undefined) });
    const bridge = createComputerUse({ loadSDK: () => Promise.resolve(driver), platform: 'darwin' });
    await bridge.control('enable');
    const off = bridge.control('disable');
    // The async form also runs promise callbacks between timers. At 4,999 ms the driver has been
    // asked to shut down but not released; one millisecond more reaches the 5,000 ms limit.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(driver.standIn.record).toMatchObject({ shutdowns: 1, releases: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(driver.standIn.record).toMatchObject({ releases: 1, live: 0 });
    expect(await off).toEqual({
      enabled: false,
      supported: true,
      error: 'Computer use is off. The driver did not shut down cleanly: it did not finish within 5 s',
    });
    expect(vi.getTimerCount()).toBe(0);
    expect(await bridge.control('enable')).toMatchObject({ enabled: true });
  });
});

describe('requests from the harness child', () => {
  async function onBridge(options: Parameters<typeof createDriverModule>[0] = {}) {
    const driver = createDriverModule(options);
    const bridge = createComputerUse({ loadSDK: () => Promise.resolve(driver), platform: 'darwin' });
    await bridge.control('enable');
    return { driver, bridge, child: fakeChild() };
  }

  it('answers an unknown op after the off test, and lists only allowed tools', async () => {
    const { bridge, child } = await onBridge();
    await bridge.receive({ channel: 'orv-computer', id: 'u', op: 'wiggle' }, child);
    expect(child.replies).toEqual([{ channel: 'orv-computer-result', id: 'u', error: TEXT_UNKNOWN_REQUEST }]);
    await bridge.receive({ channel: 'orv-computer', id: 'c', op: 'catalog' }, child);
    const tools = (child.replies[1]?.result as { tools: { name: string }[] }).tools.map((t) => t.name);
    // The comparison is sensitive to order, so both the set of offered tools and their sequence
    // are fixed.
    expect(tools).toEqual(TOOL_NAMES);
    // The catalogue request succeeded after the unknown one and did not clear the error. A
    // successful action does clear it, as a later test shows.
    expect(await bridge.control('status')).toMatchObject({ lastError: TEXT_UNKNOWN_REQUEST });
  });

  it('aborts an action still running after 90 seconds, and leaves no timer behind an action either way', async () => {
    vi.useFakeTimers();
    const options: Parameters<typeof createDriverModule>[0] = {};
    // Turned on under fake timers, so the time-outs the bridge arms later are fake as well and can
    // be counted.
    const { bridge, child, driver } = await onBridge(options);
    await bridge.receive(call('quick', 'click', { x: 1, y: 2 }), child);
    expect(child.replies).toMatchObject([{ id: 'quick', result: { isError: false } }]);
    expect(vi.getTimerCount()).toBe(0);

    // Ten minutes is far beyond the 90-second limit, so the action cannot end by itself during the
    // test.
    options.callDelayMs = 10 * 60_000;
    const running = bridge.receive(call('slow', 'click', { x: 1, y: 2 }), child);
    // One millisecond before the limit there is still just the reply to 'quick', while two
    // recorded calls show that 'slow' has really reached the driver and is not merely queued.
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS - 1);
    expect(child.replies).toHaveLength(1);
    expect(driver.standIn.record.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(child.replies.at(-1)).toEqual({ channel: 'orv-computer-result', id: 'slow', error: TEXT_ABORTED });
    // The driver honoured the abort: neither the time-out nor the grace given to the driver is still armed.
    expect(vi.getTimerCount()).toBe(0);
    expect(await bridge.control('status')).toMatchObject({ busy: false, lastError: 'The operation was aborted.' });
  });

  it('fails with the stopped text when the abort came after the catalogue but before the call', async () => {
    const listed = deferred<string>();
    let called = false;
    const instance: DriverInstance = {
      listTools: () => listed.promise,
      callTool: () => {
        called = true;
        return Promise.resolve({ text: 'done' });
      },
      shutdown: () => Promise.resolve(),
      release: () => undefined,
    };
    const driverModule = { ...createDriverModule(), createDriver: () => instance } as DriverModule;
    const bridge = createComputerUse({ loadSDK: () => Promise.resolve(driverModule), platform: 'darwin' });
    await bridge.control('enable');
    const child = fakeChild();
    const running = bridge.receive(call('a', 'click'), child);
    // The cancel carries the id of the running call. It gets no reply of its own: the list checked
    // at the end holds a single entry, the answer to the call.
    await bridge.receive({ channel: 'orv-computer', id: 'a', op: 'cancel' }, child);
    // The driver ignores the abort and delivers its catalogue anyway.
    listed.resolve(JSON.stringify({ tools: [{ name: 'click', description: 'Click.', inputSchema: { properties: {} } }] }));
    await running;
    // The abort has to be tested again after the catalogue arrives; without that second test a
    // click would still be carried out after the user stopped it.
    expect(called).toBe(false);
    expect(child.replies).toEqual([{ channel: 'orv-computer-result', id: 'a', error: TEXT_STOPPED_BEFORE }]);
  });

  it('passes a result of exactly 24 MiB of JSON, refuses one character more, and keeps lastError from a driver-reported error', async () => {
    /** A result whose JSON text is exactly `length` characters. */
    const resultOfLength = (length: number) => {
      // The empty record serialises to 78 characters, and each 'x' adds exactly one because it
      // needs no escaping. Filling `text` with length minus 78 of them therefore hits the wanted
      // size to the character.
      const empty = { text: '', images: [], isError: false, errorCode: null, structuredJson: null };
      return { ...empty, text: 'x'.repeat(length - JSON.stringify(empty).length) };
    };
    const options: Parameters<typeof createDriverModule>[0] = { result: () => resultOfLength(MAX_RESULT_CHARS) };
    const { bridge, child } = await onBridge(options);
    await bridge.receive(call('fits', 'get_desktop_state'), child);
    expect(child.replies.at(-1)).toMatchObject({ id: 'fits', result: { isError: false } });
    // Measures the result as delivered. The bridge must pass it on without adding a field, or the
    // size it checked would not be the size it sends.
    expect(JSON.stringify((child.replies.at(-1) as { result: unknown }).result)).toHaveLength(MAX_RESULT_CHARS);
    options.result = () => resultOfLength(MAX_RESULT_CHARS + 1);
    await bridge.receive(call('big', 'get_desktop_state'), child);
    expect(child.replies.at(-1)).toEqual({ channel: 'orv-computer-result', id: 'big', error: TEXT_TOO_LARGE });

    // An error the driver reports inside a result is not a failed request: the child gets the
    // whole result, and status keeps the error code.
    options.result = () => ({ text: '', images: [], isError: true, errorCode: 'window_gone', structuredJson: null });
    await bridge.receive(call('e1', 'click'), child);
    expect(child.replies.at(-1)).toMatchObject({ result: { isError: true, errorCode: 'window_gone' } });
    expect(await bridge.control('status')).toMatchObject({ lastError: 'window_gone' });

    // With neither a code nor a text there is nothing to quote, so status falls back to a general
    // sentence.
    options.result = () => ({ isError: true });
    await bridge.receive(call('e2', 'click'), child);
    expect(await bridge.control('status')).toMatchObject({ lastError: 'Computer action failed.' });

    // A successful action clears the error left by the one before it.
    options.result = () => ({ text: 'ok', isError: false });
    await bridge.receive(call('e3', 'click'), child);
    expect(await bridge.control('status')).toMatchObject({ lastError: '' });
  });

  it('passes on a driver failure by its message, or the fallback text without one', async () => {
    const options: Parameters<typeof createDriverModule>[0] = {
      result: () => {
        throw new Error('AX element vanished');
      },
    };
    const { bridge, child } = await onBridge(options);
    await bridge.receive(call('f1', 'click'), child);
    expect(child.replies.at(-1)).toMatchObject({ error: 'AX element vanished' });
    // An Error with an empty message gives no words to pass on. The child then gets the fallback
    // text, while status keeps its own general sentence.
    options.result = () => {
      throw new Error('');
    };
    await bridge.receive(call('f2', 'click'), child);
    expect(child.replies.at(-1)).toMatchObject({ error: TEXT_DRIVER_FAILED });
    expect(await bridge.control('status')).toMatchObject({ lastError: 'Computer action failed.' });
  });

  it('sends nothing to a child whose channel has closed', async () => {
    const { bridge } = await onBridge();
    const child = fakeChild();
    // Closed before the request arrives, as when the child exits while a message from it is still
    // on its way. The bridge must drop the reply without throwing.
    (child as { connected: boolean }).connected = false;
    await bridge.receive({ channel: 'orv-computer', id: 's', op: 'status' }, child);
    expect(child.replies).toEqual([]);
  });
});

describe('the catalogue', () => {
  // The schema hides a diagnostic property at three depths: at the top, inside a nested object,
  // and inside the items of an array. Each has an ordinary neighbour that must survive, so
  // dropping a whole branch would fail as well.
  it('offers no diagnostic property at any depth of a schema', () => {
    const schema = {
      type: 'object',
      properties: {
        x: { type: 'number' },
        debug_image_out: { type: 'string' },
        options: { type: 'object', properties: { screenshot_out_file: { type: 'string' }, keep: { type: 'boolean' } } },
        steps: { type: 'array', items: { type: 'object', properties: { debug_image_out: { type: 'string' }, y: { type: 'number' } } } },
      },
    };
    const [entry] = filterCatalogue(JSON.stringify({ tools: [{ name: 'click', description: 'Click.', inputSchema: schema }] }));
    expect(entry?.inputSchema).toEqual({
      type: 'object',
      properties: {
        x: { type: 'number' },
        options: { type: 'object', properties: { keep: { type: 'boolean' } } },
        steps: { type: 'array', items: { type: 'object', properties: { y: { type: 'number' } } } },
      },
    });
  });
});

describe('loadBundledSDK', () => {
  // Made while the tests are being collected, not in a hook, so it exists before the first test
  // runs. Each staged resources directory lives below it and goes with it at the end.
  const tmp = mkdtempSync(join(tmpdir(), 'orv-driver-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  /** A resources directory whose staged harness installation holds a driver package of this name. */
  function resourcesWith(name: string): string {
    // A new directory for each call. Node caches modules by their file path, so reusing one could
    // hand a test the package an earlier test loaded.
    const resources = mkdtempSync(join(tmp, 'resources-'));
    const dir = join(resources, 'harness', 'node_modules', ...name.split('/'));
    mkdirSync(join(dir, 'lib'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '0.24.0', main: 'lib/index.js' }));
    writeFileSync(
      join(dir, 'lib', 'index.js'),
      `module.exports = { staged: ${JSON.stringify(name)}, permissionStatus: () => ({ accessibility: false, screenRecording: false }), createDriver: () => ({}) };\n`,
    );
    return resources;
  }

  it('switches off the driver telemetry and update check, then loads the stand-in in a development build', async () => {
    // One switch starts as 'true' and the other is absent: the loader must overwrite an existing
    // value as well as add a missing one.
    const env: NodeJS.ProcessEnv = { [DRIVER_TELEMETRY_SWITCH]: 'true' };
    const driver = await loadBundledSDK(resourcesWith('@tarnwick-ai/computer-driver'), false, env);
    // The loader changes the given environment object in place. The driver can only see the
    // switches there if they are set before its module is loaded.
    expect(env).toEqual({ [DRIVER_TELEMETRY_SWITCH]: 'false', [DRIVER_UPDATE_CHECK_SWITCH]: 'false' });
    expect(driver).toHaveProperty('standIn');
    expect(typeof driver.permissionStatus().accessibility).toBe('boolean');
  });

  it('loads the native driver package from the staged harness installation in a packaged build', async () => {
    const driver = await loadBundledSDK(resourcesWith('@tarnwick-ai/computer-driver'), true, {});
    // The `staged` property exists only in the package file written by this test, so it proves
    // which module was loaded.
    expect(driver).toHaveProperty('staged', '@tarnwick-ai/computer-driver');
  });

  it('never loads the stand-in in a packaged build, even when one was staged', async () => {
    const resources = resourcesWith('computer-driver-standin');
    // The failure names the path of the native package: in a packaged build that is what the
    // loader asks for, and it does not fall back to another name.
    await expect(loadBundledSDK(resources, true, {})).rejects.toThrow(`${resources}/harness/node_modules/@tarnwick-ai/computer-driver`);
  });
});
