// Where a session that a banner or a tray row names is opened: in the runtime's page, and only once that page
// has loaded. A click can come while the window is closed (macOS), on the loading page or mid-reload; an id sent
// then would reach a document with no one listening, and the user would land in whatever session was open.
import type { PagePort, WindowPort } from '../platform/port';
import { OPEN_SESSION_CHANNEL } from '../window/bridge-channels';

export interface SessionRoute {
  /** Sends the id to the runtime's page now, or as soon as a runtime page has loaded in the window. */
  open(id: string): void;
  /** A document of a main window started to load: until it has, the page takes no id. */
  navigationStarted(page: PagePort): void;
  /** A document of a main window finished loading; `isRuntime` when it is the runtime's page. */
  documentLoaded(page: PagePort, isRuntime: boolean): void;
  /** The main window closed: a session asked for and not yet delivered is dropped with it. */
  windowClosed(): void;
}

/** The route over the app's windows; the first live one is the one a session opens in. */
export function createSessionRoute(windows: () => WindowPort[]): SessionRoute {
  const loaded = new WeakSet<PagePort>();
  let pending: string | null = null;

  const firstPage = (): PagePort | null => windows().find((w) => !w.isDestroyed())?.page ?? null;

  function deliver(): void {
    const page = firstPage();
    if (pending === null || !page || !loaded.has(page)) return;
    const id = pending;
    pending = null;
    page.send(OPEN_SESSION_CHANNEL, id);
  }

  return {
    open(id) {
      // The newest click wins: the user asked for that session last.
      pending = id;
      deliver();
    },
    navigationStarted(page) {
      loaded.delete(page);
    },
    documentLoaded(page, isRuntime) {
      if (!isRuntime) {
        loaded.delete(page);
        return;
      }
      loaded.add(page);
      deliver();
    },
    windowClosed() {
      pending = null;
    },
  };
}
