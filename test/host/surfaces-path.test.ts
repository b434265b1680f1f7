// The desktop surfaces in a booted development session: each request goes from the page bridge object,
// through the bridge registry and its sender rule, to the features' handlers and the platform call.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEvent } from '../../src/platform/port';
import type { MemoryMenu, MemoryPage, MemoryPlatform } from '../support/memory-platform';
import { createDesktopBridge } from '../../src/window/bridge';
import { cleanupRigs, makeRig, until } from './shell-rig';

// Vitest lifts this call above the imports, so whatever the bridge module takes from electron is
// this inert stub. The tests therefore have to hand createDesktopBridge a transport of their own.
vi.mock('electron', () => ({ contextBridge: { exposeInMainWorld: () => undefined }, ipcRenderer: {} }));

/**
 * Methods are looked up by name without their real signatures, which lets a test pass partial
 * payloads. A misspelt name fails only when it is called.
 */
type Bridge = Record<string, (...args: unknown[]) => unknown>;

/** The real bridge object of a page, its messages delivered as if sent by `frame` of that page. */
function pageBridge(platform: MemoryPlatform, page: MemoryPage, frame: () => BridgeEvent['frame']): { bridge: Bridge; deliver(): void } {
  // Channel to its listeners in order of registration. Adding or removing one stores a new array,
  // so a listener that removes itself during a delivery does not disturb the loop over the old
  // array.
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  let delivered = 0;
  // Built afresh for each message, so a change of frame takes effect on the next call of the same
  // bridge object.
  const event = (): BridgeEvent => ({ page, frame: frame() });
  const bridge = createDesktopBridge(
    {
      invoke: (channel, ...args) => platform.ipc.invoke(event(), channel, ...args),
      send: (channel, ...args) => platform.ipc.send(event(), channel, ...args),
      on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
    },
    [],
    'darwin',
  ) as unknown as Bridge;
  return {
    bridge,
    // Hands the page what the main process sent it since the last call.
    deliver() {
      // Messages on a channel nobody listens to are passed over and not replayed later, so a test
      // must register its listener before it calls deliver.
      for (const message of page.sent.slice(delivered)) for (const l of listeners.get(message.channel) ?? []) l({}, ...message.args);
      delivered = page.sent.length;
    },
  };
}

async function bootedSession() {
  const rig = makeRig();
  await rig.launch();
  const window = await rig.waitForHarnessWindow();
  let frame: BridgeEvent['frame'] = { url: window.page.url, isTopFrame: true };
  const { bridge, deliver } = pageBridge(rig.platform, window.page, () => frame);
  // Only isTopFrame differs from the accepted sender; the address stays the same. A refusal after
  // this call can only come from the frame's position.
  const asSubframe = () => (frame = { url: window.page.url, isTopFrame: false });
  const asTopFrame = () => (frame = { url: window.page.url, isTopFrame: true });
  // The top frame of a page that is not the runtime's, such as a remote site the window was sent to.
  const asOtherOrigin = () => (frame = { url: 'http://example.test/', isTopFrame: true });
  return { rig, platform: rig.platform, window, bridge, deliver, asSubframe, asTopFrame, asOtherOrigin };
}

function trayLabels(platform: MemoryPlatform): string[] {
  // With no live tray, or a tray without a menu, the list is empty, so a label check fails on its
  // comparison and not with a throw.
  return (platform.liveTray()?.menu as MemoryMenu | null)?.labels() ?? [];
}

afterEach(cleanupRigs);

describe('desktop surfaces in a booted session', () => {
  it('attaches the tray before the menu at ready, and draws the sessions the runtime page publishes', async () => {
    const s = await bootedSession();
    const order = s.platform.surfaces.map((c) => c.call);
    // indexOf gives -1 for a missing call, and -1 is below any real index, so without this line
    // the order check would pass with no tray at all.
    expect(order.indexOf('createTray')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('createTray')).toBeLessThan(order.indexOf('menus.setApplicationMenu'));

    expect(trayLabels(s.platform)).toEqual(['No sessions running', '-', 'Open ORV PRO', 'Quit ORV PRO']);
    const state = { sessions: [{ id: 'sess-1', title: 'Refactor\u202e parser', running: true }], waiting: 0 };
    expect(s.bridge.publishSessions!(state)).toBeUndefined();
    // The title holds a right-to-left override, which must not reach the menu, where it could
    // reverse the text after it. The update shows without a wait.
    expect(trayLabels(s.platform)[0]).toBe('Refactor parser \u00b7 running');

    // A subframe on the runtime origin is not the runtime's page: dropped, no platform call.
    s.asSubframe();
    // The length of the call log serves as a bookmark: callsSince(mark) then covers only what the
    // subframe's message caused.
    const mark = s.platform.surfaces.length;
    s.bridge.publishSessions!({ sessions: [{ id: 'evil', title: 'Injected', waiting: true }] });
    expect(s.platform.callsSince(mark)).toEqual([]);
    s.asTopFrame();

    // A row's click raises the window and hands the page that session's id.
    const opened: string[] = [];
    s.bridge.onOpenSession!((id: string) => opened.push(id));
    const row = (s.platform.liveTray()!.menu as MemoryMenu).getMenuItemById('session:sess-1')!;
    row.click();
    // The click only queues a message for the page; the listener hears it once deliver runs.
    s.deliver();
    expect(opened).toEqual(['sess-1']);
    expect(s.window.focused).toBeGreaterThan(0);
  });

  it('posts a notification for the runtime page, routes its click to the session, and keeps the badge', async () => {
    const s = await bootedSession();
    s.window.hasFocus = true;
    const payload = { kind: 'needs-input', reason: 'approval', sessionId: 'sess-9', sessionTitle: 'Deploy\nnow' };
    expect(await s.bridge.notify!(payload)).toBe('focused');
    // The same payload that was answered with 'focused' is posted once the window loses focus.
    // Minimizing it as well lets the later click prove that the window is restored, not just
    // focused.
    s.window.blur();
    s.window.minimized = true;
    expect(await s.bridge.notify!(payload)).toBe('posted');
    const banner = s.platform.notificationsMade.at(-1)!;
    // The line break in 'Deploy\nnow' comes out as a space, so the title stays on one line of the
    // body.
    expect([banner.title, banner.body]).toEqual(['Waiting for approval', 'A step needs your approval. \u00b7 Deploy now']);

    const opened: string[] = [];
    s.bridge.onOpenSession!((id: string) => opened.push(id));
    banner.click();
    s.deliver();
    expect(opened).toEqual(['sess-9']);
    expect(s.window.minimized).toBe(false);
    expect(s.window.isFocused()).toBe(true);

    expect(await s.bridge.setNotifyBadge!(3)).toBe(3);
    expect(s.platform.dockBadges.at(-1)).toBe('3');
    s.asSubframe();
    const mark = s.platform.surfaces.length;
    expect(await s.bridge.notify!({ ...payload, sessionId: 'other' })).toBe('denied');
    // A refused setter answers with the value still in force: the badge stays 3, not 50, and
    // notifications stay enabled although false was sent.
    expect(await s.bridge.setNotifyBadge!(50)).toBe(3);
    expect(await s.bridge.setNotifyEnabled!(false)).toBe(true);
    s.asOtherOrigin();
    expect(await s.bridge.notify!({ ...payload, sessionId: 'other' })).toBe('denied');
    expect(await s.bridge.setNotifyBadge!(0)).toBe(3);
    expect(s.platform.callsSince(mark)).toEqual([]);
    s.asTopFrame();
    expect(await s.bridge.setNotifyEnabled!(false)).toBe(false);
    // Turning notifications off also clears the badge, from '3' to an empty label, with no
    // separate setNotifyBadge call.
    expect(s.platform.dockBadges.at(-1)).toBe('');
  });

  it('never lets finished turns crowd out an approval, and cleans titles on graphemes, through the page bridge', async () => {
    const s = await bootedSession();
    s.window.blur();
    // Each turn has its own session id, so the seventh is refused for the number of posts and not
    // as a repeat. The approval kind must still get through afterwards.
    for (let i = 0; i < 6; i += 1) {
      expect(await s.bridge.notify!({ kind: 'turn-complete', reason: 'done', sessionId: `done-${i}` })).toBe('posted');
    }
    expect(await s.bridge.notify!({ kind: 'turn-complete', reason: 'done', sessionId: 'done-6' })).toBe('rate-limited');
    const title = 'Ship \u{1f468}\u200d\u{1f469}\u200d\u{1f467}\u{e0069}\u{e0067}\u{e006e} release\u2060notes';
    expect(await s.bridge.notify!({ kind: 'needs-input', reason: 'question', sessionId: 'ask', sessionTitle: title })).toBe('posted');
    expect(s.platform.notificationsMade.at(-1)?.body).toBe('The agent asked you a question. \u00b7 Ship \u{1f468}\u200d\u{1f469}\u200d\u{1f467} release notes');
    s.bridge.publishSessions!({ sessions: [{ id: 'ask', title, waiting: true }] });
    // The row is at index 1 here, not 0 as for the running session in the first test: with a
    // session waiting, another label stands before it.
    expect(trayLabels(s.platform)[1]).toBe('Ship \u{1f468}\u200d\u{1f469}\u200d\u{1f467} release notes \u00b7 waiting');
  });

  it('greys menu items from the runtime page\u2019s state, ignores other frames, and resets when a new document starts to load and on a crash', async () => {
    const s = await bootedSession();
    const menu = s.platform.applicationMenu!;
    // The item is fetched once and read after each change, so the state has to be applied to this
    // live item; a rebuilt menu would leave it stale.
    const composer = menu.getMenuItemById('orvd.composer')!;
    s.bridge.publishMenuState!({ views: { chat: true }, composer: false });
    expect(composer.enabled).toBe(false);
    const mark = s.platform.surfaces.length;
    // Publishing an identical state must cost no platform call.
    s.bridge.publishMenuState!({ views: { chat: true }, composer: false });
    expect(s.platform.callsSince(mark)).toEqual([]);

    for (const other of [s.asSubframe, s.asOtherOrigin]) {
      other();
      s.bridge.publishMenuState!({ newSession: false });
      expect(menu.getMenuItemById('orvd.newSession')!.enabled).toBe(true);
    }
    // Without this the publication during the load below would be dropped like those in the loop.
    s.asTopFrame();

    // A menu item runs its action by a script in the page.
    menu.getMenuItemById('orvd.view.files')!.click();
    // The script does not have to run within the click, so the test polls for it.
    await until(() => s.window.page.scripts.some((code) => code.includes('__ORVD_ACTIONS__') && code.includes('"files"')));

    // A document that starts to load has published nothing yet; what it publishes while loading outlives its load.
    s.window.page.emit('did-start-navigation', { url: s.window.page.getURL(), isMainFrame: true, isSameDocument: false });
    expect(composer.enabled).toBe(true);
    s.bridge.publishMenuState!({ composer: false });
    s.window.page.emit('did-finish-load');
    // A reset on did-finish-load would wipe the false published a moment earlier and enable the
    // item again.
    expect(composer.enabled).toBe(false);
    // A frame's navigation, or one within the same document, is no new page.
    s.window.page.emit('did-start-navigation', { url: 'about:blank', isMainFrame: false, isSameDocument: false });
    // Each of these two events differs from the resetting one in a flag: the first is not the main
    // frame, the second stays in the same document. Ignoring either flag would turn composer back
    // on.
    s.window.page.emit('did-start-navigation', { url: `${s.window.page.getURL()}#x`, isMainFrame: true, isSameDocument: true });
    expect(composer.enabled).toBe(false);
    // The reset follows from the page's process being gone, whatever the reason: even 'clean-exit'
    // enables the item again.
    s.platform.emitApp('render-process-gone', s.window.page, { reason: 'clean-exit' });
    expect(composer.enabled).toBe(true);
  });

  it('destroys the tray first at quit, and a publication after it finds no tray', async () => {
    const s = await bootedSession();
    // Taken before the quit, since liveTray answers null afterwards and the destroyed flag could
    // not be read.
    const tray = s.platform.liveTray()!;
    s.platform.app.quit();
    // Checked straight after quit with no wait, while the end of the quit is awaited only in the
    // last line.
    expect(tray.destroyed).toBe(true);
    const trays = s.platform.trays.length;
    s.bridge.publishSessions!({ sessions: [{ id: 'late', running: true }] });
    // An unchanged count shows that the late publication created no tray, not even one destroyed
    // again at once.
    expect(s.platform.trays).toHaveLength(trays);
    expect(s.platform.liveTray()).toBeNull();
    await until(() => s.platform.quitted);
  });
});
