// Computer use end to end: the real stand-in harness child sends requests over its real message channel to the
// shell's bridge, which drives the stand-in driver; and the Settings page's door through the bridge registry.
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanupRigs, until } from '../host/shell-rig';
import { launchBridgeRig, postJson, spawnSecondHarness, type BridgeRig } from './bridge-rig';
import {
  COMPUTER_USE_DIALOG,
  TEXT_ABORTED,
  TEXT_BAD_ARGS,
  TEXT_BUSY,
  TEXT_NO_CONNECTION,
  TEXT_NO_DIAGNOSTICS,
  TEXT_NO_SESSION,
  TEXT_OFF,
  TEXT_TOOL_NOT_ENABLED,
  TOOL_NAMES,
} from './expected-computer-use';
import { createDriverModule, type DriverOptions, type StandInDriver } from './driver';

/**
 * Builds one computer-use message; extra is spread last, so a key in it would replace channel, id
 * or op of the same name.
 */
const request = (id: string, op: string, extra: Record<string, unknown> = {}) => ({ channel: 'orv-computer', id, op, ...extra });
/**
 * args and session are typed unknown so that lists, scalars and badly formed sessions can be sent
 * as they are. Passing undefined as the session would bring back the default S1, so a message
 * without a session has to be built with request instead.
 */
const call = (id: string, tool: string, args: unknown = {}, session: unknown = 'S1') => request(id, 'call', { tool, args, session });
/** Arguments whose JSON text is exactly `length` characters. */
const argsOfLength = (length: number) => ({ text: 'a'.repeat(length - '{"text":""}'.length) });
/**
 * Reads back what the driver was handed: the result's structuredJson is JSON text holding the tool
 * and its args. It throws when the reply is null or carries an error, so a refused call fails the
 * test here.
 */
const passedArgs = (reply: Record<string, unknown> | null) =>
  (JSON.parse(String((reply?.result as { structuredJson: string }).structuredJson)) as { args: Record<string, unknown> }).args;

/**
 * The returned options object is the very one given to the driver. Tests set or delete result and
 * callDelayMs on it after launch and rely on the next call seeing the change. load resolves to
 * this one driver however often it is called, so its record can be read from outside the shell.
 */
function withDriver(options: DriverOptions = {}): { driver: StandInDriver; options: DriverOptions; load: () => Promise<StandInDriver> } {
  const driver = createDriverModule(options);
  return { driver, options, load: () => Promise.resolve(driver) };
}

// These tests share one rig and one driver and depend on their order: computer use starts off, is
// turned on from the page, is used, and is turned off at the end. A test in the middle fails when
// run alone, because nothing has enabled the bridge.
describe('the agent door over the real message channel', () => {
  let rig: BridgeRig;
  const { driver, options, load } = withDriver();

  beforeAll(async () => {
    rig = await launchBridgeRig({ driver: load });
  });
  // Cleanup waits for the whole group, since cleaning up after each test would take away the shell
  // that the next one continues with.
  afterAll(async () => {
    await cleanupRigs();
  });

  it('tells the harness that the bridge listens', async () => {
    // Asks the harness itself over HTTP, with its capability cookie, for the environment it was
    // started with, so the check covers what reached the child process.
    const res = await fetch(`${rig.shell.state.run?.origin}/orv-debug/profile`, { headers: { Cookie: `ikp_gfa=${rig.shell.state.run?.capability}` } });
    expect(((await res.json()) as { env: Record<string, unknown> }).env.ORV_COMPUTER_BRIDGE).toBe('1');
  });

  it('answers status but refuses actions while computer use is off', async () => {
    // Status stays available while the feature is off, and connected is already true then; the
    // catalog request below is refused like an action.
    expect(await rig.ask(request('s0', 'status'))).toMatchObject({
      channel: 'orv-computer-result',
      id: 's0',
      result: { supported: true, enabled: false, state: 'off', connected: true },
    });
    expect(await rig.ask(request('c0', 'catalog'))).toEqual({ channel: 'orv-computer-result', id: 'c0', error: TEXT_OFF });
  });

  it('turns on from the page after the native confirmation', async () => {
    // The answer is queued before the request because the dialog takes it while enable is running.
    // 1 confirms and 0 declines.
    rig.platform.messageBoxAnswers.push(1);
    expect(await rig.page('computerUse', ['enable'])).toMatchObject({ enabled: true, state: 'ready' });
    expect(rig.platform.messageBoxes.at(-1)).toEqual(COMPUTER_USE_DIALOG);
  });

  it('offers only the allowed tools, first description lines, and schemas without the diagnostic properties', async () => {
    const list = await rig.ask(request('cat', 'catalog'));
    const tools = (list?.result as { tools: { name: string; description: string }[] }).tools;
    expect(tools.map((t) => t.name)).toEqual(TOOL_NAMES);
    // The exact comparison also shows that a catalog request without a tool name leaves the input
    // schema out; the request below names a tool and gets its schema.
    expect(tools.find((t) => t.name === 'click')).toEqual({ name: 'click', description: 'Click at a point or element.' });
    const full = await rig.ask(request('cat1', 'catalog', { tool: 'click' }));
    const [entry] = (full?.result as { tools: { inputSchema: { properties: Record<string, unknown> } }[] }).tools;
    expect(Object.keys(entry?.inputSchema.properties ?? {}).sort()).toEqual(['session', 'x', 'y']);
    // A tool that is not on offer gives an empty list, not an error, while calling the same tool
    // is refused.
    expect(await rig.ask(request('cat2', 'catalog', { tool: 'run_applescript' }))).toMatchObject({ result: { tools: [] } });
  });

  // The rows sit on both sides of the limits: ids of 80 and 81, sessions of 100 and 101, args of
  // 64,000 and 64,001. The wrapper {"text":""} takes 11 characters, so the accepted args hold
  // 63,989 letters and the refused ones 63,990.
  it.each([
    ['an 81-unit id gets no reply', request('i'.repeat(81), 'status'), null],
    ['an 80-unit id is answered', request('i'.repeat(80), 'status'), { result: { state: 'ready' } }],
    ['another channel is not for the bridge', { channel: 'orv-other', id: 'o1', op: 'status' }, null],
    ['a tool outside the 31 is refused though the driver offers it', call('t1', 'run_applescript', { source: 'beep' }), { error: TEXT_TOOL_NOT_ENABLED }],
    ['args as a list', call('a1', 'click', [1, 2]), { error: TEXT_BAD_ARGS }],
    ['args as a scalar', call('a2', 'click', 'x'), { error: TEXT_BAD_ARGS }],
    ['args one character over 64 000', call('a3', 'type_text', argsOfLength(64_001)), { error: TEXT_BAD_ARGS }],
    ['args of exactly 64 000', call('a4', 'type_text', argsOfLength(64_000)), { result: { isError: false } }],
    ['a session with a dot', call('s1', 'click', {}, 'a.b'), { error: TEXT_NO_SESSION }],
    ['a session of 101 characters', call('s2', 'click', {}, 's'.repeat(101)), { error: TEXT_NO_SESSION }],
    ['no session', request('s3', 'call', { tool: 'click', args: {} }), { error: TEXT_NO_SESSION }],
    ['a session of 100 characters', call('s4', 'click', {}, 's'.repeat(100)), { result: { isError: false } }],
    ['an empty session', call('s5', 'click', {}, ''), { error: TEXT_NO_SESSION }],
    ['a session with a letter outside ASCII', call('s6', 'click', {}, 'sessi\u00f3n'), { error: TEXT_NO_SESSION }],
    ['debug_image_out in args', call('d1', 'click', { debug_image_out: '/tmp/x.png' }), { error: TEXT_NO_DIAGNOSTICS }],
    ['screenshot_out_file in args', call('d2', 'get_screen_size', { screenshot_out_file: '/tmp/y.png' }), { error: TEXT_NO_DIAGNOSTICS }],
  ])('%s', async (_name, message, expected) => {
    // Silence can only be shown by waiting it out, so rows that expect no reply use a short 600
    // ms; the others get up to 5 s.
    const reply = await rig.ask(message, expected === null ? 600 : 5_000);
    if (expected === null) expect(reply).toBeNull();
    else expect(reply).toMatchObject({ channel: 'orv-computer-result', id: message.id, ...expected });
  });

  it('rewrites the session for a tool with a session property and drops it for one without', async () => {
    // The session inside args is the agent's own claim and must not win. The outer session H-7
    // replaces someone-else and reaches the driver as orv-H-7.
    const withSession = await rig.ask(call('r1', 'click', { x: 3, y: 4, session: 'someone-else' }, 'H-7'));
    expect(passedArgs(withSession)).toEqual({ x: 3, y: 4, session: 'orv-H-7' });
    const withoutSession = await rig.ask(call('r2', 'get_screen_size', { session: 'someone-else' }, 'H-7'));
    expect(passedArgs(withoutSession)).toEqual({});
    // Exactly the five result members cross, nothing the driver adds.
    expect(Object.keys(withSession?.result as object).sort()).toEqual(['errorCode', 'images', 'isError', 'structuredJson', 'text']);
  });

  it.each([
    ['under "__proto__"', '{"__proto__":{"debug_image_out":"/tmp/p.png"},"x":1}'],
    ['nested in an option', '{"options":{"screenshot_out_file":"/tmp/n.png"}}'],
    ['deep inside a list', '{"steps":[{"a":1},[{"b":{"debug_image_out":"/tmp/d.png"}}]]}'],
  ])('refuses a diagnostic property %s without calling the driver', async (_name, argsJson) => {
    // Parsed here as the harness parses what the agent wrote, so "__proto__" stays an own key.
    const args: unknown = JSON.parse(argsJson);
    // The driver's record keeps growing over the tests of this group, so the check compares with
    // the count taken here and not with zero.
    const calls = driver.standIn.record.calls.length;
    expect(await rig.ask(call('deep', 'click', args))).toEqual({
      channel: 'orv-computer-result',
      id: 'deep',
      error: 'Diagnostic file output is not enabled.',
    });
    expect(driver.standIn.record.calls.length).toBe(calls);
  });

  it('hands the driver the arguments as they were, "__proto__" as a plain key', async () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and the key would vanish from the message.
    const reply = await rig.ask(call('proto', 'click', JSON.parse('{"__proto__":{"x":5},"y":6}')));
    // Comparing JSON text shows the key survived as plain data, and also that the session is added
    // after the existing keys.
    expect(JSON.stringify(passedArgs(reply))).toBe('{"__proto__":{"x":5},"y":6,"session":"orv-S1"}');
  });

  it('runs one action at a time: a duplicate id is ignored, others wait, and only the sender may cancel', async () => {
    // Messages from the second child go into the same bridge with that child as their sender, so
    // the bridge sees two senders competing for its single slot.
    const second = await spawnSecondHarness((message, child) => void rig.computerUse.receive(message, child));
    try {
      // The first action finishes only when the test lets it.
      let finish: () => void = () => undefined;
      // A promise runs its executor at once, so finish already holds the real resolver before any
      // call can reach the gate.
      const gate = new Promise<void>((done) => (finish = done));
      options.result = (tool, args) =>
        gate.then(() => ({ text: 'done', images: [], isError: false, errorCode: null, structuredJson: JSON.stringify({ tool, args }) }));
      const calls = driver.standIn.record.calls.length;
      // Not awaited, because the call has to stay open while the requests below probe the bridge.
      const first = rig.ask(call('run1', 'click', { x: 1, y: 1 }), 10_000);
      // Goes on only when the driver has received the call; a request sent earlier could arrive
      // while the slot is still free and get a normal answer.
      await until(() => driver.standIn.record.calls.length > calls);
      // Status is normally answered even during an action, so the silence here comes from the id
      // run1 being in use.
      expect(await rig.ask(request('run1', 'status'), 400)).toBeNull();
      // Listing the catalog needs the slot too and is refused as busy; status does not and reports
      // busy instead.
      expect(await rig.ask(request('b1', 'catalog'))).toMatchObject({ error: TEXT_BUSY });
      expect(await rig.ask(request('st', 'status'))).toMatchObject({ result: { busy: true } });
      // A cancel from another child changes nothing.
      await postJson(`http://127.0.0.1:${second.port}/orv-debug/computer-use`, { message: request('run1', 'cancel'), waitMs: 0 });
      // The cancel has crossed the second child's channel once a status sent after it is answered.
      await postJson(`http://127.0.0.1:${second.port}/orv-debug/computer-use`, { message: request('probe', 'status') });
      // Had the other child's cancel taken effect, the first call would end as aborted and not
      // with the text done.
      finish();
      expect(await first).toMatchObject({ id: 'run1', result: { isError: false, text: 'done' } });

      delete options.result;
      // The delay of 30 s is longer than the 10 s the relay waits for run2, so a reply in time can
      // only come from the cancel.
      options.callDelayMs = 30_000;
      const stopped = rig.ask(call('run2', 'click', { x: 2, y: 2 }), 10_000);
      // run1 already raised the count by one, so the wait is for a second new call: with 5 calls
      // before, run1 makes 6 and run2 makes 7, which is above 5 + 1.
      await until(() => driver.standIn.record.calls.length > calls + 1);
      // A cancel gets no reply of its own, hence the wait of 0; its effect shows in the reply to
      // run2.
      expect(await rig.ask(request('run2', 'cancel'), 0)).toBeNull();
      expect(await stopped).toEqual({ channel: 'orv-computer-result', id: 'run2', error: TEXT_ABORTED });
      expect(await rig.ask(request('st2', 'status'))).toMatchObject({ result: { busy: false, lastError: 'The operation was aborted.' } });
    } finally {
      // The options are shared with the tests that follow, so the delay is reset even when an
      // expectation above fails.
      options.callDelayMs = 0;
      second.child.kill('SIGKILL');
    }
  });

  it('switches off from the page, and then refuses actions', async () => {
    expect(await rig.page('computerUse', ['disable'])).toEqual({ enabled: false, supported: true });
    expect(await rig.ask(call('off1', 'click'))).toMatchObject({ error: TEXT_OFF });
    // The totals are exact because this driver was enabled once in the whole group: one shutdown,
    // one release and nothing left live.
    expect(driver.standIn.record).toMatchObject({ shutdowns: 1, releases: 1, live: 0 });
  });
});

describe('a driver that does not answer', () => {
  afterEach(async () => {
    await cleanupRigs();
  });

  it('answers a call that ignores its abort at the time-out, frees the slot and drops the late result', async () => {
    let late: (result: Record<string, unknown>) => void = () => undefined;
    const { driver, options, load } = withDriver({
      ignoreAbort: true,
      // late is set when the driver asks for a result, which lets the test settle that call long
      // after the bridge has given up on it.
      result: () => new Promise((resolve) => (late = resolve)),
    });
    const rig = await launchBridgeRig({ driver: load, fakeTimers: true });
    rig.platform.messageBoxAnswers.push(1);
    await rig.page('computerUse', ['enable']);
    const child = rig.spawned[0] as ChildProcess;
    // Spying on the child's send records what the shell sends to the harness, so replies can be
    // counted even when nobody waits for them any more.
    const sent = vi.spyOn(child, 'send');
    // The relay's 20 s wait runs in the harness process, which the fake timers of this process do
    // not touch.
    const wedged = rig.ask(call('wedged', 'click', { x: 1, y: 1 }), 20_000);
    await until(() => driver.standIn.record.calls.length === 1);
    expect(await rig.ask(call('queued', 'click'))).toMatchObject({ error: 'Another computer action is running. Wait for it to finish.' });

    // 90 s, and the moment the driver is given to honour the abort.
    await vi.advanceTimersByTimeAsync(91_000);
    expect(await wedged).toEqual({
      channel: 'orv-computer-result',
      id: 'wedged',
      error: 'Computer action stopped. Its outcome may be unknown; inspect current state before retrying.',
    });
    expect(await rig.ask(request('st', 'status'))).toMatchObject({
      result: { busy: false, lastError: 'The computer driver did not stop when the action was stopped; its outcome was dropped.' },
    });

    // The next action runs, and the wedged call's result, when it finally comes, is sent nowhere.
    delete options.result;
    expect(await rig.ask(call('next', 'click', { x: 2, y: 2 }))).toMatchObject({ id: 'next', result: { isError: false } });
    late({ text: 'late', images: [], isError: true, errorCode: null, structuredJson: null });
    // The late result was flagged as an error, so an empty lastError shows that it did not change
    // the bridge's state either. The round trip also gives a stray reply time to be sent before
    // the count below.
    expect(await rig.ask(request('st2', 'status'))).toMatchObject({ result: { busy: false, lastError: '' } });
    const repliesTo = (id: string) => sent.mock.calls.filter(([message]) => (message as { id?: unknown }).id === id);
    // The single reply is the time-out error; a second one would mean that the late result got
    // through.
    expect(repliesTo('wedged')).toHaveLength(1);
  });

  it('frees the slot when computer use is turned off under a wedged call', async () => {
    // The call neither settles nor reacts to its abort, so the slot can only come free if the
    // bridge stops waiting for the driver.
    const { driver, load } = withDriver({ ignoreAbort: true, result: () => new Promise(() => undefined) });
    const rig = await launchBridgeRig({ driver: load });
    rig.platform.messageBoxAnswers.push(1);
    await rig.page('computerUse', ['enable']);
    const wedged = rig.ask(call('stuck', 'click'), 20_000);
    await until(() => driver.standIn.record.calls.length === 1);
    expect(await rig.page('computerUse', ['disable'])).toEqual({ enabled: false, supported: true });
    expect(await wedged).toMatchObject({ error: 'Computer action stopped. Its outcome may be unknown; inspect current state before retrying.' });
    rig.platform.messageBoxAnswers.push(1);
    await rig.page('computerUse', ['enable']);
    // The catalog is asked for because it needs the slot; status would be answered even if the
    // wedged call still held it.
    expect(await rig.ask(request('again', 'catalog'))).toMatchObject({ result: { tools: expect.any(Array) as unknown } });
  });

  it('frees the slot of a wedged call when its harness dies, so the restarted harness can act', async () => {
    const { driver, options, load } = withDriver({ ignoreAbort: true, result: () => new Promise(() => undefined) });
    const rig = await launchBridgeRig({ driver: load });
    rig.platform.messageBoxAnswers.push(1);
    await rig.page('computerUse', ['enable']);
    // Killing the harness breaks the HTTP request that is waiting for this reply, so its rejection
    // is swallowed.
    void rig.ask(call('orphan', 'click'), 20_000).catch(() => undefined);
    await until(() => driver.standIn.record.calls.length === 1);
    (rig.spawned[0] as ChildProcess).kill('SIGKILL');
    await rig.waitForHarnessWindow(1);
    // Without this, the call after the restart would also get a promise that never settles.
    delete options.result;
    rig.platform.messageBoxAnswers.push(1);
    expect(await rig.page('computerUse', ['enable'])).toMatchObject({ enabled: true });
    // The dead harness's call is given its moment to honour the abort, then its slot is free.
    await until(async () => ((await rig.ask(request('busy?', 'status'))) as { result: { busy: boolean } }).result.busy === false);
    expect(await rig.ask(call('after-restart', 'click'))).toMatchObject({ id: 'after-restart', result: { isError: false } });
  });

  it('answers the status of the page and of the agent while the driver load never settles', async () => {
    const rig = await launchBridgeRig({ driver: () => new Promise(() => undefined) });
    const stillLoading = {
      supported: true,
      enabled: false,
      state: 'driver-error',
      error: 'Computer driver could not load: the driver is still loading; check again in a moment.',
    };
    // Both doors are asked at once while the load is pending, and the agent side may wait 15 s
    // instead of the default 5 s. They must give the same record.
    const [page, agent] = await Promise.all([rig.page('computerUse', ['status']), rig.ask(request('s-load', 'status'), 15_000)]);
    expect(page).toEqual(stillLoading);
    expect(agent).toEqual({ channel: 'orv-computer-result', id: 's-load', result: stillLoading });
    expect(await rig.page('computerUse', ['permissions'])).toEqual({
      enabled: false,
      state: 'driver-error',
      error: 'Computer use failed: the driver is still loading; check again in a moment.',
    });
  });

  it('says computer use is off when the driver fails to shut down', async () => {
    const { driver, load } = withDriver({ failShutdown: 'driver hung up' });
    const rig = await launchBridgeRig({ driver: load });
    rig.platform.messageBoxAnswers.push(1);
    await rig.page('computerUse', ['enable']);
    expect(await rig.page('computerUse', ['disable'])).toEqual({
      enabled: false,
      supported: true,
      error: 'Computer use is off. The driver did not shut down cleanly: driver hung up',
    });
    // The driver is released even though its shutdown failed, so nothing stays live.
    expect(driver.standIn.record).toMatchObject({ shutdowns: 1, releases: 1, live: 0 });
    // The shutdown failure outlives the disable answer: a later status reports it as lastError,
    // with the state plainly off.
    expect(await rig.page('computerUse', ['status'])).toMatchObject({
      enabled: false,
      state: 'off',
      lastError: 'Computer use is off. The driver did not shut down cleanly: driver hung up',
    });
    expect(await rig.ask(call('after-off', 'click'))).toMatchObject({ error: 'Computer use is off. The user can enable it in Settings → Computer use.' });
  });
});

describe('the harness child going away', () => {
  afterEach(async () => {
    await cleanupRigs();
  });

  it('aborts the running action without a reply and leaves computer use off', async () => {
    // The delay of 60 s is far longer than the test needs, so the release awaited below comes from
    // the child's death and not from the call finishing.
    const { driver, load } = withDriver({ callDelayMs: 60_000 });
    const rig = await launchBridgeRig({ driver: load });
    rig.platform.messageBoxAnswers.push(1);
    await rig.page('computerUse', ['enable']);
    const child = rig.spawned[0] as ChildProcess;
    // The spy is set after enabling, so it sees only what is sent from the call onwards, and that
    // must be nothing.
    const sent = vi.spyOn(child, 'send');
    void rig.ask(call('gone', 'click'), 20_000).catch(() => undefined);
    await until(() => driver.standIn.record.calls.length === 1);
    child.kill('SIGKILL');
    await until(() => driver.standIn.record.releases === 1);
    expect(sent).not.toHaveBeenCalled();
    // The restarted harness finds it off.
    await rig.waitForHarnessWindow(1);
    expect(await rig.ask(request('after', 'status'))).toMatchObject({ result: { enabled: false, state: 'off', busy: false } });
  });

  it('tells the page the agent connection is gone once the harness channel closes, though the harness still serves', async () => {
    const { load } = withDriver();
    const rig = await launchBridgeRig({ driver: load });
    rig.platform.messageBoxAnswers.push(1);
    await rig.page('computerUse', ['enable']);
    // disconnect closes the message channel but leaves the process running, so the page is still
    // served while the agent can no longer be reached.
    (rig.spawned[0] as ChildProcess).disconnect();
    await until(async () => ((await rig.page('computerUse', ['status'])) as { enabled: boolean }).enabled === false);
    expect(await rig.page('computerUse', ['status'])).toMatchObject({ connected: false, state: 'disconnected' });
    // With a confirming answer queued, the refusal below cannot come from a declined dialog.
    rig.platform.messageBoxAnswers.push(1);
    expect(await rig.page('computerUse', ['enable'])).toMatchObject({ enabled: false, error: TEXT_NO_CONNECTION });
  });

  it('is switched off by the quit sequence before the harness stops', async () => {
    const { driver, load } = withDriver();
    const rig = await launchBridgeRig({ driver: load });
    rig.platform.messageBoxAnswers.push(1);
    await rig.page('computerUse', ['enable']);
    const child = rig.spawned[0] as ChildProcess;
    // null means not sampled yet; the polling below fills it in once, when it first sees the
    // shutdown count rise.
    let aliveAtShutdown: boolean | null = null;
    const shutdowns = driver.standIn.record.shutdowns;
    rig.platform.app.quit();
    await until(() => {
      // A child that is still running has neither an exit code nor a signal code, so both being
      // null at that moment shows that the driver was shut down first.
      if (aliveAtShutdown === null && driver.standIn.record.shutdowns > shutdowns) aliveAtShutdown = child.exitCode === null && child.signalCode === null;
      return rig.platform.quitted;
    });
    expect(aliveAtShutdown).toBe(true);
    expect(driver.standIn.record.live).toBe(0);
  });
});

describe('the page door', () => {
  afterEach(async () => {
    await cleanupRigs();
  });

  it('refuses a sub-frame, the fatal page, an unknown control, and shows one dialog for two quick enables', async () => {
    const { driver, load } = withDriver();
    const rig = await launchBridgeRig({ driver: load });
    // A refused frame gets a bare enabled: false, without state or error, unlike an unknown
    // control from the right page.
    expect(await rig.page('computerUse', ['status'], { isTopFrame: false })).toEqual({ enabled: false });
    expect(await rig.page('computerUse', ['status'], { url: 'file:///app/src/ui/error.html' })).toEqual({ enabled: false });
    // An unknown control gets the bridge table's answer, the same the page's bridge object gives.
    expect(await rig.page('computerUse', ['run'])).toEqual({ enabled: false, error: 'Unknown computer-use control.' });
    expect(await rig.page('computerUse', [{ op: 'enable' }])).toEqual({ enabled: false, error: 'Unknown computer-use control.' });

    // Declined: the status from before the dialog, and nothing turned on.
    rig.platform.messageBoxAnswers.push(0);
    expect(await rig.page('computerUse', ['enable'])).toMatchObject({ enabled: false, state: 'off' });
    // An empty configs list shows that declining the dialog stopped the driver from being
    // configured at all.
    expect(driver.standIn.record.configs).toEqual([]);

    const before = rig.platform.messageBoxes.length;
    rig.platform.messageBoxAnswers.push(1);
    // The second enable arrives while the first one's dialog is open. It does not queue or share
    // the answer but returns the current status, which is still off.
    const [first, second] = await Promise.all([rig.page('computerUse', ['enable']), rig.page('computerUse', ['enable'])]);
    expect(rig.platform.messageBoxes.length - before).toBe(1);
    expect(first).toMatchObject({ enabled: true });
    expect(second).toMatchObject({ enabled: false, state: 'off' });
    // Already on: no dialog at all.
    expect(await rig.page('computerUse', ['enable'])).toMatchObject({ enabled: true });
    expect(rig.platform.messageBoxes.length - before).toBe(1);
    expect(await rig.page('computerUse', ['permissions'])).toMatchObject({ enabled: true });
    expect(await rig.page('computerUse', ['screen-settings'])).toMatchObject({ enabled: true });
    expect(driver.standIn.record).toMatchObject({ prompts: 1, settingsOpened: 1 });
  });

  it('answers a failure as a driver-error record', async () => {
    // Status and the other controls word the same load failure differently: status says the driver
    // could not load, while permissions says computer use failed and leaves out supported.
    const rig = await launchBridgeRig({ driver: () => Promise.reject(new Error('native module missing')) });
    expect(await rig.page('computerUse', ['status'])).toMatchObject({ state: 'driver-error', error: 'Computer driver could not load: native module missing' });
    expect(await rig.page('computerUse', ['permissions'])).toEqual({
      enabled: false,
      state: 'driver-error',
      error: 'Computer use failed: native module missing',
    });
  });

  it('names an unknown driver error when a failure has no message', async () => {
    const driver = createDriverModule();
    // The method is replaced before launch. An empty message would leave nothing after the colon,
    // so the bridge must put in its fallback text.
    driver.requestPermissions = () => {
      throw new Error('');
    };
    const rig = await launchBridgeRig({ driver: () => Promise.resolve(driver) });
    expect(await rig.page('computerUse', ['permissions'])).toEqual({
      enabled: false,
      state: 'driver-error',
      error: 'Computer use failed: unknown driver error',
    });
  });

  it("loads the bundled driver with its telemetry and update check switched off in the features' environment", async () => {
    const rig = await launchBridgeRig();
    expect(await rig.page('computerUse', ['status'])).toMatchObject({ supported: true, state: 'off' });
    // The shell is given this same featureEnv object, so what the feature writes into it while
    // loading the driver can be read here.
    expect(rig.featureEnv).toMatchObject({ COMPUTER_DRIVER_TELEMETRY: 'false', COMPUTER_DRIVER_UPDATE_CHECK: 'false' });
  });

  it('on Linux answers the unsupported record without loading a driver', async () => {
    // The mock is there to count loads, which must stay at zero.
    const load = vi.fn(() => Promise.resolve(createDriverModule()));
    const rig = await launchBridgeRig({ driver: load, platform: { platform: 'linux' } });
    for (const op of ['status', 'enable', 'permissions', 'screen-settings']) {
      expect(await rig.page('computerUse', [op])).toMatchObject({ supported: false, state: 'unsupported' });
    }
    expect(await rig.ask(request('l1', 'status'))).toMatchObject({ result: { state: 'unsupported' } });
    // enable was among the controls sent, so the empty list shows that the platform check comes
    // before the confirmation dialog.
    expect(rig.platform.messageBoxes).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });
});
