import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BridgeEvent } from '../../src/platform/port';
import { CHANNEL_SENDER_RULES, ONE_WAY_CHANNELS, REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { UNCHECKED_SENDER, createBridgeRegistry, type BridgeRegistry } from '../../src/window/bridge-registry';
import { createTrustFences, type TrustFences } from '../../src/window/trust-fences';
import { MemoryPage, MemoryPlatform } from '../support/memory-platform';

const HOST = 'http://127.0.0.1:4100';
const ERROR_PAGE = join('/opt/orv-pro/ui', 'error.html');
const FATAL_URL = pathToFileURL(ERROR_PAGE).href;
const LOADING_PAGE = join('/opt/orv-pro/ui', 'loading.html');

function rig() {
  const platform = new MemoryPlatform();
  const state = { host: HOST as string | null };
  const page = new MemoryPage(platform.defaultSession);
  const fences = createTrustFences({
    getHostUrl: () => state.host,
    getCapability: () => null,
    getMainPage: () => page,
    session: platform.defaultSession,
    openExternal: () => Promise.resolve(),
    recordLog: () => undefined,
    errorPagePath: ERROR_PAGE,
    loadingPagePath: LOADING_PAGE,
  });
  const registry = createBridgeRegistry(platform.ipc);
  return { platform, state, page, fences, registry };
}

// The sender rule each bridge operation must be guarded by, written out here rather than read from the
// code's own table, so that a wrong entry there fails these tests instead of being checked against itself.
const EXPECTED_RULES: Record<string, 'host' | 'fatal' | 'own' | 'none'> = {
  [REQUEST_CHANNELS.openNotice]: 'host',
  [REQUEST_CHANNELS.openUpdatePage]: 'none',
  [REQUEST_CHANNELS.resetApp]: 'host',
  [REQUEST_CHANNELS.phoneAccess]: 'host',
  [REQUEST_CHANNELS.developmentSetup]: 'host',
  [REQUEST_CHANNELS.computerUse]: 'host',
  [REQUEST_CHANNELS.notify]: 'host',
  [REQUEST_CHANNELS.setNotifyBadge]: 'host',
  [REQUEST_CHANNELS.setNotifyEnabled]: 'host',
  [REQUEST_CHANNELS.retryHarness]: 'fatal',
  [REQUEST_CHANNELS.revealLogs]: 'own',
  [ONE_WAY_CHANNELS.publishMenuState]: 'host',
  [ONE_WAY_CHANNELS.publishSessions]: 'host',
};

function expectedRule(channel: string): 'host' | 'fatal' | 'own' | 'none' {
  const rule = EXPECTED_RULES[channel];
  if (!rule) throw new Error(`no expected sender rule written for ${channel}`);
  return rule;
}

/** Registers every channel the way the main process must: with the rule its table names. */
function registerAll(registry: BridgeRegistry, fences: TrustFences, calls: string[]): void {
  const ruleFor = { host: fences.fromHostPage, fatal: fences.fromFatalPage, own: fences.fromOwnPage, none: UNCHECKED_SENDER } as const;
  for (const channel of Object.values(REQUEST_CHANNELS)) {
    registry.handle<unknown>(channel, {
      sender: ruleFor[CHANNEL_SENDER_RULES[channel]],
      refusal: () => ({ refused: channel }),
      handler: (_event, ...args) => {
        calls.push(channel);
        return { served: channel, args };
      },
    });
  }
  for (const channel of Object.values(ONE_WAY_CHANNELS)) {
    const rule = CHANNEL_SENDER_RULES[channel];
    if (rule === 'none') throw new Error('a one-way channel must have a sender rule');
    registry.listen(channel, { sender: ruleFor[rule], handler: () => void calls.push(channel) });
  }
}

describe('bridge registry', () => {
  it('names the expected sender rule for every channel in the code\'s table', () => {
    expect({ ...CHANNEL_SENDER_RULES }).toEqual(EXPECTED_RULES);
  });

  it('guards every channel of the bridge table with a sender rule, the update page alone excepted', () => {
    const { fences, registry } = rig();
    registerAll(registry, fences, []);
    const registered = registry.registered();
    const tableChannels = [...Object.values(REQUEST_CHANNELS), ...Object.values(ONE_WAY_CHANNELS)];
    expect(registered.map((e) => e.channel).sort()).toEqual([...tableChannels].sort());
    expect(Object.keys(CHANNEL_SENDER_RULES).sort()).toEqual([...tableChannels].sort());
    expect(registered.filter((e) => !e.checked).map((e) => e.channel)).toEqual([REQUEST_CHANNELS.openUpdatePage]);
    for (const entry of registered) {
      expect(entry.kind).toBe(Object.values<string>(ONE_WAY_CHANNELS).includes(entry.channel) ? 'one-way' : 'request');
    }
  });

  type Sender = 'host' | 'hostSubframe' | 'fatal' | 'loading' | 'loadingSubframe' | 'destroyed' | 'otherPort' | 'noRuntime';
  const senders: Sender[] = ['host', 'hostSubframe', 'fatal', 'loading', 'loadingSubframe', 'destroyed', 'otherPort', 'noRuntime'];
  const expectedServed: Record<'host' | 'fatal' | 'own' | 'none', Sender[]> = {
    host: ['host'],
    fatal: ['fatal', 'noRuntime'],
    own: ['fatal', 'loading', 'noRuntime'],
    none: senders,
  };

  function eventFor(r: ReturnType<typeof rig>, sender: Sender): BridgeEvent {
    switch (sender) {
      case 'host':
        return r.platform.senderOf(r.page, { url: `${HOST}/` });
      case 'hostSubframe':
        return r.platform.senderOf(r.page, { url: `${HOST}/`, isTopFrame: false });
      case 'fatal':
        return r.platform.senderOf(r.page, { url: FATAL_URL });
      case 'loading':
        return r.platform.senderOf(r.page, { url: pathToFileURL(LOADING_PAGE).href });
      case 'loadingSubframe':
        return r.platform.senderOf(r.page, { url: pathToFileURL(LOADING_PAGE).href, isTopFrame: false });
      case 'destroyed':
        return r.platform.senderOf(r.page, null);
      case 'otherPort':
        return r.platform.senderOf(r.page, { url: 'http://127.0.0.1:4101/' });
      case 'noRuntime':
        r.state.host = null;
        // The fatal screen after a failed boot: no runtime, the fatal page still answers.
        return r.platform.senderOf(r.page, { url: FATAL_URL });
    }
  }

  const requestCases = Object.entries(REQUEST_CHANNELS).flatMap(([op, channel]) =>
    senders.map((sender) => [op, sender, channel] as const),
  );

  it.each(requestCases)('%s from %s is served only when its rule accepts', async (_op, sender, channel) => {
    const r = rig();
    const calls: string[] = [];
    registerAll(r.registry, r.fences, calls);
    const answer = await r.platform.ipc.invoke(eventFor(r, sender), channel, 'arg');
    const served = expectedServed[expectedRule(channel)].includes(sender);
    expect(answer).toEqual(served ? { served: channel, args: ['arg'] } : { refused: channel });
    expect(calls).toEqual(served ? [channel] : []);
  });

  const oneWayCases = Object.entries(ONE_WAY_CHANNELS).flatMap(([op, channel]) =>
    senders.map((sender) => [op, sender, channel] as const),
  );

  it.each(oneWayCases)('%s from %s is dropped unless its rule accepts', (_op, sender, channel) => {
    const r = rig();
    const calls: string[] = [];
    registerAll(r.registry, r.fences, calls);
    r.platform.ipc.send(eventFor(r, sender), channel, { state: 1 });
    expect(calls).toEqual(sender === 'host' ? [channel] : []);
  });

  it('refuses registrations that would open a channel to every page', () => {
    const { registry, fences } = rig();
    const handler = (): boolean => true;
    expect(() => registry.handle(REQUEST_CHANNELS.resetApp, { sender: UNCHECKED_SENDER, refusal: false, handler })).toThrow(
      /needs a sender rule/,
    );
    expect(() =>
      registry.handle(REQUEST_CHANNELS.notify, { sender: undefined as never, refusal: 'denied', handler: () => 'x' }),
    ).toThrow(/needs a sender rule/);
    expect(() => registry.listen(ONE_WAY_CHANNELS.publishSessions, { sender: UNCHECKED_SENDER as never, handler })).toThrow(
      /needs a sender rule/,
    );
    expect(() => registry.handle('orvd:run-anything' as never, { sender: fences.fromHostPage, refusal: false, handler })).toThrow(
      /not a bridge request channel/,
    );
    expect(() => registry.listen(REQUEST_CHANNELS.notify as never, { sender: fences.fromHostPage, handler })).toThrow(
      /not a bridge one-way channel/,
    );
    registry.handle(REQUEST_CHANNELS.resetApp, { sender: fences.fromHostPage, refusal: false, handler });
    expect(() => registry.handle(REQUEST_CHANNELS.resetApp, { sender: fences.fromHostPage, refusal: false, handler })).toThrow(
      /registered twice/,
    );
    expect(registry.registered()).toEqual([{ channel: REQUEST_CHANNELS.resetApp, kind: 'request', checked: true }]);
  });

  it.each<[string, unknown]>([
    ['1', 1],
    ['"yes"', 'yes'],
    ['an object', {}],
    ['a promise of true', Promise.resolve(true)],
  ])('refuses a sender whose rule answers %s rather than true', async (_label, answer) => {
    const { registry, platform, page } = rig();
    const calls: string[] = [];
    const rule = (() => answer) as unknown as (event: BridgeEvent) => boolean;
    registry.handle(REQUEST_CHANNELS.resetApp, { sender: rule, refusal: false, handler: () => (calls.push('served'), true) });
    registry.listen(ONE_WAY_CHANNELS.publishSessions, { sender: rule, handler: () => void calls.push('published') });
    await expect(platform.ipc.invoke(platform.senderOf(page), REQUEST_CHANNELS.resetApp)).resolves.toBe(false);
    platform.ipc.send(platform.senderOf(page), ONE_WAY_CHANNELS.publishSessions, {});
    expect(calls).toEqual([]);
  });

  it('treats a sender rule that throws as a refusal', async () => {
    const { registry, platform, page } = rig();
    const calls: string[] = [];
    registry.handle(REQUEST_CHANNELS.revealLogs, {
      sender: () => {
        throw new Error('malformed event');
      },
      refusal: false,
      handler: () => (calls.push('served'), true),
    });
    await expect(platform.ipc.invoke(platform.senderOf(page), REQUEST_CHANNELS.revealLogs)).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('malformed session list');
      },
    ],
    ['rejects', () => Promise.reject(new Error('malformed session list'))],
  ])('drops a publish whose handler %s, leaving nothing uncaught', async (_name, failing) => {
    const { registry, platform, page, fences } = rig();
    page.url = `${HOST}/`;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      let calls = 0;
      registry.listen(ONE_WAY_CHANNELS.publishSessions, {
        sender: fences.fromHostPage,
        // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the registry must hold even against a handler that breaks its contract
        handler: () => ((calls += 1), failing()),
      });
      expect(() => platform.ipc.send(platform.senderOf(page), ONE_WAY_CHANNELS.publishSessions, {})).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      expect(calls).toBe(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('passes handler failures to the page as a rejection', async () => {
    const { registry, platform, page, fences } = rig();
    page.url = `${HOST}/`;
    registry.handle(REQUEST_CHANNELS.phoneAccess, {
      sender: fences.fromHostPage,
      refusal: { enabled: false },
      handler: () => Promise.reject(new Error('malformed sign-in cookie')),
    });
    await expect(platform.ipc.invoke(platform.senderOf(page), REQUEST_CHANNELS.phoneAccess, 'enable')).rejects.toThrow(
      'malformed sign-in cookie',
    );
  });
});
