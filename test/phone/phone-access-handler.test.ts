// The bridge's phoneAccess(op) handler: on the shell with the in-memory platform and the real stand-in harness,
// and on its own with a scripted proxy for the in-flight races.
import { afterEach, describe, expect, it } from 'vitest';
import { createPhoneAccess, signInCookieName, type PhoneAccess } from '../../src/phone/phone-access-handler';
import { startPhoneAccess, type PhoneAccessHandle } from '../../src/phone/phone-access';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import type { Feature, ShellServices } from '../../src/feature/feature';
import { cleanupRigs, makeRig, until } from '../host/shell-rig';
import { loopbackGet } from '../support/standin-harness';
import { exchange, get, interfacesWith, LAN } from './phone-client';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const ERROR_OPEN_APP_FIRST = 'Open the app successfully before enabling phone access.';

afterEach(cleanupRigs);

/**
 * Only enabled is required. The tests compare off answers with toEqual, so an off answer that
 * still carried a url, a code or an unexpected error would fail.
 */
type State = { enabled: boolean; url?: string; code?: string; longCode?: string; qrSvg?: string; error?: string };

/** A shell whose phone access listens on the injected loopback "LAN" address; its proxy start is counted. */
async function shellWithPhone(seedCookie = true, composed = false) {
  // Holds the promise of each proxy start, successful or not, so its length counts attempts to
  // listen.
  const starts: Promise<unknown>[] = [];
  // Teardown events are pushed here as they happen, so a test can compare the whole sequence.
  const order: string[] = [];
  // The composed phone-access feature, with its proxy start counted and its stop recorded.
  const counted = (s: ShellServices): Feature => {
    // The origin and the capability are passed as functions that look at currentRun() on every
    // call, so a later run is picked up without building the feature again. They give null while
    // there is no run.
    const phone = createPhoneAccess({
      hostUrl: () => s.currentRun()?.origin ?? null,
      capability: () => s.currentRun()?.capability ?? null,
      session: { getCookies: (filter) => s.platform.defaultSession.getCookies(filter) },
      proxyOptions: { networkInterfaces: interfacesWith(LAN), allowLocalPeers: true, spentCodeGraceMs: 50, secrets: s.secrets },
      // Passes its arguments on unchanged and records the promise before anyone awaits it, so a
      // start that is still pending is already counted.
      start: (...args) => {
        const started = startPhoneAccess(...args);
        starts.push(started);
        return started;
      },
    });
    return {
      name: 'phone-access',
      register: (registry) => phone.register(registry),
      shutdown: () => {
        // Recorded before the real shutdown is called, so the entry marks when the shell reached
        // this feature and not when its sockets were gone.
        order.push('phone stopped');
        phone.shutdown();
      },
    };
  };
  // `composed`: the app's own phone-access feature, as the composition wires it, on the loopback "LAN".
  const rig = composed
    ? makeRig({ featureSettings: { phoneNetwork: { networkInterfaces: interfacesWith(LAN), allowLocalPeers: true } } })
    : makeRig({ features: (built, s) => built.map((f) => (f.name === 'phone-access' ? counted(s) : f)) });
  // The run's origin and launch URL are read further down, so the launch has to be finished and
  // the window has to exist first.
  await rig.launch();
  const window = await rig.waitForHarnessWindow();
  const origin = rig.shell.state.run?.origin as string;
  if (seedCookie) {
    // The runtime's own sign-in cookie, as its index sets it after a load with its token.
    const launch = new URL(rig.shell.state.run?.launchUrl as string);
    const answer = await loopbackGet(Number(launch.port), `${launch.pathname}${launch.search}`, {});
    // The headers are a flat list in which each value follows its name, hence the index plus one.
    // Cutting at the first semicolon drops the attributes, so 'a=b; HttpOnly' leaves 'a=b'.
    const cookie = (answer.headers[answer.headers.findIndex((h) => h.toLowerCase() === 'set-cookie') + 1] ?? '').split(';')[0] as string;
    // Splits at the first equals sign only, because a cookie value may contain more of them:
    // 'n=x=y' gives the name 'n' and the value 'x=y'.
    const eq = cookie.indexOf('=');
    await rig.platform.defaultSession.setCookie({ url: origin, name: cookie.slice(0, eq), value: cookie.slice(eq + 1), httpOnly: true });
  }
  // Sends the op over the IPC channel as the window's page would. By default the sender is the top
  // frame at the run's origin; a test passes another frame to ask as somebody else.
  const ask = (op: unknown, frame: { url?: string; isTopFrame?: boolean } = { url: `${origin}/`, isTopFrame: true }) =>
    rig.platform.ipc.invoke(rig.platform.senderOf(window.page, frame), REQUEST_CHANNELS.phoneAccess, op) as Promise<State>;
  return { rig, ask, starts, order, origin, window };
}

describe('phoneAccess(op) on the shell', () => {
  it('answers off for status, enables with the sign-in cookie, and shows the current code across rotations', async () => {
    const { ask } = await shellWithPhone();
    await expect(ask('status')).resolves.toEqual({ enabled: false });
    const on = await ask('enable');
    // The dots of the address are escaped, as a bare dot in the pattern would match any character.
    // The port is left open because it is chosen at run time.
    expect(on).toMatchObject({ enabled: true, url: expect.stringMatching(new RegExp(`^http://${LAN.replace(/\./g, '\\.')}:\\d+$`)) as string });
    expect(on.code).toMatch(/^\d{6}$/);
    expect(on.qrSvg).toMatch(/^<svg /);
    const port = Number(new URL(on.url as string).port);
    // Pairing rotates the code; the next read shows the new one with the same address and QR code.
    const paired = await exchange(port, `POST /orvd-pair HTTP/1.1\r\nHost: ${LAN}:${port}\r\nContent-Length: 11\r\nConnection: close\r\n\r\ncode=${on.code as string}`);
    expect(paired.status).toBe(303);
    const after = await ask('status');
    expect(after.code).not.toBe(on.code);
    expect({ url: after.url, qrSvg: after.qrSvg }).toEqual({ url: on.url, qrSvg: on.qrSvg });
    await expect(ask('disable')).resolves.toEqual({ enabled: false });
    // The port is the one read before the disable, so silence here shows that the old listener is
    // closed and not merely reported as off.
    expect((await exchange(port, get('/', { Host: `${LAN}:${port}` }), { waitMs: 500 })).silent).toBe(true);
  });

  it('refuses without the sign-in cookie, and when the sender is not the host page', async () => {
    const { ask, starts, origin } = await shellWithPhone(false);
    await expect(ask('enable')).resolves.toEqual({ enabled: false, error: ERROR_OPEN_APP_FIRST });
    // Three senders that must be refused: another page in the top frame, the right page in a
    // subframe, and another loopback origin. They get a plain off answer without the error text
    // that the host page gets.
    for (const frame of [{ url: 'file:///app/ui/error.html', isTopFrame: true }, { url: `${origin}/`, isTopFrame: false }, { url: 'http://127.0.0.1:1/' }]) {
      await expect(ask('enable', frame)).resolves.toEqual({ enabled: false });
    }
    // Both kinds of refusal happen before the proxy start is called, so no port was opened even
    // for a moment.
    expect(starts).toHaveLength(0);
  });

  it('binds one listener for two quick enables', async () => {
    const { ask, starts } = await shellWithPhone();
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // in flight.
    const [first, second] = await Promise.all([ask('enable'), ask('enable')]);
    expect(starts).toHaveLength(1);
    expect(first.enabled).toBe(true);
    // The second answered the state of the moment: still off while the first awaited its listener.
    expect(second).toEqual({ enabled: false });
    // Once the first has finished, a further enable answers with the running listener and its
    // address; the start count stays at one.
    await expect(ask('enable')).resolves.toMatchObject({ enabled: true, url: first.url });
    expect(starts).toHaveLength(1);
  });

  // The object { op: 'enable' } is in the list because the op must be the string itself; a value
  // that merely contains the word must not turn anything on.
  it.each(['status', 'bogus', undefined, { op: 'enable' }])('never starts anything for the op %j', async (op) => {
    const { ask, starts } = await shellWithPhone();
    await expect(ask(op)).resolves.toEqual({ enabled: false });
    expect(starts).toHaveLength(0);
  });

  it('keeps the pairing token and code out of the diagnostics log', async () => {
    const { rig, ask } = await shellWithPhone();
    const on = await ask('enable');
    // The code is put into an ordinary log line, because redaction has to work on text from any
    // source and not just on messages about phone access.
    rig.shell.log.error(`a plugin echoed the code ${on.code as string} back`);
    await until(() => rig.diagnostics().includes('a plugin echoed the code'));
    expect(rig.diagnostics()).toContain('a plugin echoed the code [redacted] back');
    // The owner's long code, as shown and as it may be typed, is redacted alike.
    const long = on.longCode as string;
    // Both spellings are logged in one line. Replacing only the form with dashes would leave the
    // second one readable.
    rig.shell.log.error(`typed ${long} and ${long.replace(/-/g, '')}`);
    await until(() => rig.diagnostics().includes('typed '));
    expect(rig.diagnostics()).toContain('typed [redacted] and [redacted]');
  });

  it('stops the proxy first when the app quits', async () => {
    const { rig, ask, order } = await shellWithPhone();
    const on = await ask('enable');
    const port = Number(new URL(on.url as string).port);
    rig.platform.app.quit();
    // There is no await between quit() and this check, so the phone's shutdown must have run
    // inside the quit call itself.
    expect(order).toEqual(['phone stopped']);
    expect(rig.platform.windows.every((w) => !w.isVisible())).toBe(true);
    expect((await exchange(port, get('/', { Host: `${LAN}:${port}` }), { waitMs: 500 })).silent).toBe(true);
  });

  it.each([
    ['a quit', (rig: Awaited<ReturnType<typeof shellWithPhone>>['rig']) => rig.platform.app.quit()],
    ['a factory reset', (rig: Awaited<ReturnType<typeof shellWithPhone>>['rig']) => void rig.shell.stopForReset()],
  ])('opens no listener for a late enable once %s has begun', async (_name, begin) => {
    // The second true selects the app's own composed feature, so the guard under test is the one
    // in the real wiring. The start counter and the order list stay empty in this mode.
    const { rig, ask } = await shellWithPhone(true, true);
    // The composed feature turns on, and off again, before the shutdown.
    await expect(ask('enable')).resolves.toMatchObject({ enabled: true });
    // Having gone on and off once, the feature is known to work here, so the off answer after the
    // shutdown cannot come from a setup that never could listen.
    await expect(ask('disable')).resolves.toEqual({ enabled: false });
    // Not awaited on purpose: the next enable has to arrive while the teardown is still under way.
    begin(rig);
    // The runtime's page, still loaded while the harness gets its stop grace, asks again.
    await expect(ask('enable')).resolves.toEqual({ enabled: false });
    await expect(ask('status')).resolves.toEqual({ enabled: false });
  });

  // The reset runs the quit's shutdown: the proxy stops forwarding before the harness is torn down.
  it('is closed by a factory reset, before the harness is stopped', async () => {
    const { rig, ask, order } = await shellWithPhone();
    const on = await ask('enable');
    const port = Number(new URL(on.url as string).port);
    const child = rig.spawned[0];
    // The listener is attached before the reset begins, so the exit cannot be missed and its place
    // after 'phone stopped' is recorded.
    child?.once('exit', () => order.push('harness exited'));
    await rig.shell.stopForReset();
    expect(order).toEqual(['phone stopped', 'harness exited']);
    expect((await exchange(port, get('/', { Host: `${LAN}:${port}` }), { waitMs: 500 })).silent).toBe(true);
    await expect(ask('status')).resolves.toEqual({ enabled: false });
  });
});

describe('phoneAccess(op) races and failures', () => {
  // Builds a phoneAccess whose start returns whatever the test supplies, with a fixed origin and
  // one valid sign-in cookie by default. No socket is opened, so a test decides exactly when a
  // start ends and how.
  function scripted(result: () => Promise<PhoneAccessHandle | { error: string }>, cookies = [{ name: signInCookieName('http://127.0.0.1:4100'), value: 'v' }]) {
    const stopped: string[] = [];
    const access: PhoneAccess = createPhoneAccess({
      hostUrl: () => 'http://127.0.0.1:4100',
      capability: () => 'cap',
      session: { getCookies: () => Promise.resolve(cookies) },
      start: () => result(),
    });
    // A handle that only records its URL in stopped when it is stopped, which shows whether a late
    // or unwanted listener was closed.
    const handle = (url: string): PhoneAccessHandle => ({ url, code: '123456', qrSvg: '<svg/>', longCode: 'ABCD-EFGH-JKMN', paused: false, freshStart: () => undefined, stop: () => stopped.push(url) });
    return { access, stopped, handle };
  }

  it('closes a listener that arrives after a stop (quit during an enable)', async () => {
    // A placeholder until start runs; the promise's executor then replaces it with the real
    // resolver. Calling it earlier would do nothing and leave the enable pending.
    let arrive: (h: PhoneAccessHandle) => void = () => undefined;
    const { access, stopped, handle } = scripted(() => new Promise((done) => (arrive = done)));
    const enabling = access.handle('enable');
    await Promise.resolve();
    access.stop();
    // A timer fires after the pending promise steps have run, so the enable has reached start and
    // arrive is the real resolver by the next line.
    await new Promise((done) => setTimeout(done, 0));
    arrive(handle('http://10.0.0.2:4101'));
    await expect(enabling).resolves.toEqual({ enabled: false });
    // The enable answered off, and this shows the other half: the handle that came too late was
    // stopped, so no port stays open without an owner.
    expect(stopped).toEqual(['http://10.0.0.2:4101']);
    await expect(access.handle('status')).resolves.toEqual({ enabled: false });
  });

  it('answers the proxy error, and rejects on a malformed sign-in cookie', async () => {
    await expect(scripted(() => Promise.resolve({ error: 'Could not open a port on this network.' })).access.handle('enable')).resolves.toEqual({
      enabled: false,
      error: 'Could not open a port on this network.',
    });
    // No scripted start is given here, so the malformed cookie is met by the normal start path.
    // The value is malformed because it contains a space.
    const bad = createPhoneAccess({
      hostUrl: () => 'http://127.0.0.1:4100',
      capability: () => null,
      session: { getCookies: () => Promise.resolve([{ name: signInCookieName('http://127.0.0.1:4100'), value: 'has space' }]) },
      proxyOptions: { networkInterfaces: interfacesWith(LAN), allowLocalPeers: true },
    });
    // A malformed cookie rejects the call, unlike a missing one, which resolves to an off answer
    // with an error text.
    await expect(bad.handle('enable')).rejects.toThrow('Invalid host authentication cookie');
    // The in-flight flag is cleared however the enable ended.
    await expect(bad.handle('enable')).rejects.toThrow('Invalid host authentication cookie');
  });

  it.each([
    ['darwin', 'No Wi-Fi or Ethernet address found on this Mac.'],
    ['win32', 'No Wi-Fi or Ethernet address found on this PC.'],
    ['linux', 'No Wi-Fi or Ethernet address found on this computer.'],
  ])('on %s, keeps the no-address error in every status answer until an address appears', async (platform, error) => {
    // Starts with the loopback entry alone, which does not count as an address a phone could
    // reach. The option below calls list() through a closure, so assigning a new function later
    // takes effect.
    let list: ReturnType<typeof interfacesWith> = () => ({ lo: interfacesWith(LAN)().lo });
    const access = createPhoneAccess({
      hostUrl: () => 'http://127.0.0.1:4100',
      capability: () => 'cap',
      session: { getCookies: () => Promise.resolve([{ name: signInCookieName('http://127.0.0.1:4100'), value: 'v' }]) },
      proxyOptions: { networkInterfaces: () => list(), allowLocalPeers: true, platform },
    });
    await expect(access.handle('enable')).resolves.toEqual({ enabled: false, error });
    await expect(access.handle('status')).resolves.toEqual({ enabled: false, error });
    await expect(access.handle('status')).resolves.toEqual({ enabled: false, error });
    list = interfacesWith(LAN);
    // The error disappears once an address exists, but enabled stays false: a status read does not
    // turn phone access on by itself.
    await expect(access.handle('status')).resolves.toEqual({ enabled: false });
  });

  it('keeps any other enable error in the status until the next enable or disable', async () => {
    const { access } = scripted(() => Promise.resolve({ error: 'Could not open a port on this network.' }));
    await access.handle('enable');
    await expect(access.handle('status')).resolves.toEqual({ enabled: false, error: 'Could not open a port on this network.' });
    // The disable clears the stored error although nothing was running, and the status after it
    // stays clean.
    await expect(access.handle('disable')).resolves.toEqual({ enabled: false });
    await expect(access.handle('status')).resolves.toEqual({ enabled: false });
  });

  it('refuses when more than one sign-in cookie is found', async () => {
    const name = signInCookieName('http://127.0.0.1:4100');
    // If start were called its rejection would make the enable reject, so the resolved answer
    // below also shows that the ambiguous cookies stopped it beforehand.
    const { access } = scripted(() => Promise.reject(new Error('not reached')), [{ name, value: 'a' }, { name, value: 'b' }]);
    await expect(access.handle('enable')).resolves.toEqual({ enabled: false, error: ERROR_OPEN_APP_FIRST });
  });

  it('hands the proxy the runtime as it is now: re-read on a new origin or capability, looked for again until its cookie exists', async () => {
    let hostUrl: string | null = 'http://127.0.0.1:4100';
    let capability = 'cap-1';
    const jar = new Map<string, string>([[signInCookieName('http://127.0.0.1:4100'), 'one']]);
    // Counts the cookie reads, so the test can tell an answer from memory from one that asked the
    // session again.
    let reads = 0;
    let runtime: (() => unknown) | undefined;
    const access = createPhoneAccess({
      hostUrl: () => hostUrl,
      capability: () => capability,
      session: {
        getCookies: ({ name }) => {
          reads += 1;
          const value = jar.get(name as string);
          return Promise.resolve(value === undefined ? [] : [{ name: name as string, value }]);
        },
      },
      start: (_url, _cap, options) => {
        // Captures the runtime function that the proxy would call per request, so the test can
        // call it directly as the proxy.
        runtime = options?.runtime;
        return Promise.resolve({ url: 'http://10.0.0.2:4101', code: '123456', qrSvg: '<svg/>', longCode: 'ABCD-EFGH-JKMN', paused: false, freshStart: () => undefined, stop: () => undefined });
      },
    });
    await access.handle('enable');
    const target = () => Promise.resolve(runtime?.());
    await expect(target()).resolves.toEqual({ hostUrl: 'http://127.0.0.1:4100', capability: 'cap-1', authCookie: `${signInCookieName('http://127.0.0.1:4100')}=one` });
    // The one read belongs to the enable; the first target was answered from it.
    expect(reads).toBe(1);
    // The harness is gone: nothing to forward to.
    hostUrl = null;
    await expect(target()).resolves.toBeNull();
    // Restarted on another port with a new capability, before the window has loaded it: no cookie yet.
    hostUrl = 'http://127.0.0.1:4200';
    capability = 'cap-2';
    await expect(target()).resolves.toBeNull();
    await expect(target()).resolves.toBeNull();
    // The null for a missing host cost no read. The two calls after the restart each looked for
    // the new origin's cookie and found none, so the count goes from 1 to 3.
    expect(reads).toBe(3);
    jar.set(signInCookieName('http://127.0.0.1:4200'), 'two');
    const next = { hostUrl: 'http://127.0.0.1:4200', capability: 'cap-2', authCookie: `${signInCookieName('http://127.0.0.1:4200')}=two` };
    await expect(target()).resolves.toEqual(next);
    // Known now: the same target again without another read.
    await expect(target()).resolves.toBe(await target());
    expect(reads).toBe(4);
  });

  it('reads the sign-in cookie again after a restart on the same port, where the old run’s value lingers', async () => {
    const origin = 'http://127.0.0.1:4100';
    const name = signInCookieName(origin);
    let capability = 'cap-1';
    // The age of a cookie read is measured with this clock, so the test moves time by hand and
    // needs no real waiting.
    let clock = 0;
    const jar = new Map<string, string>([[name, 'old']]);
    let runtime: (() => unknown) | undefined;
    const access = createPhoneAccess({
      hostUrl: () => origin,
      capability: () => capability,
      now: () => clock,
      session: { getCookies: () => Promise.resolve([{ name, value: jar.get(name) as string }]) },
      start: (_url, _cap, options) => {
        runtime = options?.runtime;
        return Promise.resolve({ url: 'http://10.0.0.2:4101', code: '123456', qrSvg: '<svg/>', longCode: 'ABCD-EFGH-JKMN', paused: false, freshStart: () => undefined, stop: () => undefined });
      },
    });
    await access.handle('enable');
    const target = () => Promise.resolve(runtime?.()) as Promise<{ capability: string; authCookie: string } | null>;
    // Restarted on the same port: the session still holds the first run's cookie until the window loads the new one.
    capability = 'cap-2';
    // The changed capability forces a read at once, and that read still finds the old value.
    await expect(target()).resolves.toMatchObject({ capability: 'cap-2', authCookie: `${name}=old` });
    jar.set(name, 'new');
    // The jar already holds the new value, but no time has passed on the clock, so the last read
    // is used again.
    await expect(target()).resolves.toMatchObject({ authCookie: `${name}=old` });
    clock += 1_000;
    // The request that finds the read a second old is served at once, and has the cookie read again behind it.
    await expect(target()).resolves.toMatchObject({ authCookie: `${name}=old` });
    // Gives the read started behind the previous request time to finish, so the next request sees
    // its result.
    await new Promise((done) => setTimeout(done, 0));
    await expect(target()).resolves.toMatchObject({ capability: 'cap-2', authCookie: `${name}=new` });
  });
});
