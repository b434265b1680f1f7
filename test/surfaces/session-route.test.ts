import { describe, expect, it } from 'vitest';
import type { PagePort, WindowPort } from '../../src/platform/port';
import { createSessionRoute } from '../../src/surfaces/session-route';
import { OPEN_SESSION_CHANNEL } from '../../src/window/bridge-channels';

function windowRig() {
  const sent: unknown[][] = [];
  const page = { send: (...args: unknown[]) => sent.push(args) } as unknown as PagePort;
  // A window closed earlier, still listed first: its page must never be the one a session goes to.
  const closedPage = { send: () => sent.push(['closed window']) } as unknown as PagePort;
  const closed = { isDestroyed: () => true, page: closedPage } as unknown as WindowPort;
  let windows: WindowPort[] = [];
  const open = (): void => void (windows = [closed, { isDestroyed: () => false, page } as unknown as WindowPort]);
  const route = createSessionRoute(() => windows);
  return { page, sent, open, close: () => (windows = []), route };
}

describe('the session route', () => {
  it('holds a session until the runtime page has loaded, and the newest click wins', () => {
    const r = windowRig();
    r.route.open('first');
    r.open();
    r.route.open('second');
    // The loading page takes no id.
    r.route.documentLoaded(r.page, false);
    expect(r.sent).toEqual([]);
    r.route.documentLoaded(r.page, true);
    expect(r.sent).toEqual([[OPEN_SESSION_CHANNEL, 'second']]);
    // Loaded, the page gets an id at once; mid-reload it waits for the new document.
    r.route.open('third');
    r.route.navigationStarted(r.page);
    r.route.open('fourth');
    expect(r.sent.map((call) => call[1])).toEqual(['second', 'third']);
    r.route.documentLoaded(r.page, true);
    expect(r.sent.map((call) => call[1])).toEqual(['second', 'third', 'fourth']);
    // Delivered is done: a later reload of the runtime page is not sent the session again.
    r.route.navigationStarted(r.page);
    r.route.documentLoaded(r.page, true);
    expect(r.sent).toHaveLength(3);
  });

  it('drops an undelivered session when the window closes', () => {
    const r = windowRig();
    r.open();
    r.route.open('asked');
    r.close();
    r.route.windowClosed();
    r.open();
    r.route.documentLoaded(r.page, true);
    expect(r.sent).toEqual([]);
  });
});
