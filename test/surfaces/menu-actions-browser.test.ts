// The menu's page actions run in real Chromium: the script the main process sends reaches the page's
// `__ORVD_ACTIONS__`, and the page's probe decides which items are greyed out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { applyMenuState, buildMenu, ITEM_PROBE_FIELD, runAction, VIEW_ITEM_ID, VIEWS, type MenuWindows } from '../../src/surfaces/menu';
import type { WindowPort } from '../../src/platform/port';
import { describeBrowser, launchChromium } from '../support/chromium';
import { MemoryPlatform } from '../support/memory-platform';

// A page whose actions act on real controls; `data-hidden` controls are absent from the probe.
const FIXTURE = `<!doctype html><html><body>
<nav><button id="new-session">New</button><button id="settings">Settings</button><button id="sidebar-toggle">Sidebar</button></nav>
<div id="tabs"><button data-view="chat">Code</button><button data-view="trajectory">Trajectory</button><button data-view="files">Files</button></div>
<textarea id="composer"></textarea><button id="terminal-toggle">Terminal</button>
<ol id="log"></ol>
<script>
  const log = (text) => { const li = document.createElement('li'); li.textContent = text; document.getElementById('log').append(li); };
  const find = (selector) => document.querySelector(selector);
  for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => log(button.id || 'view:' + button.dataset.view));
  const click = (selector) => { const el = find(selector); if (!el) return false; el.click(); return true; };
  window.__ORVD_ACTIONS__ = {
    openSettings: () => click('#settings'),
    newSession: () => click('#new-session'),
    selectView: (view) => click('[data-view=' + JSON.stringify(String(view)) + ']'),
    toggleTerminal: () => click('#terminal-toggle'),
    toggleSidebar: () => click('#sidebar-toggle'),
    openSessionLog: () => click('#session-log'),
    focusComposer: () => { const el = find('#composer'); if (!el) return false; el.focus(); log('composer'); return true; },
    probe: () => ({
      views: Object.fromEntries(['chat', 'trajectory', 'preview', 'files'].map((v) => [v, !!find('[data-view=' + JSON.stringify(v) + ']')])),
      newSession: !!find('#new-session'), settings: !!find('#settings'), sidebar: !!find('#sidebar-toggle'),
      sessionLog: !!find('#session-log'), composer: !!find('#composer'), terminal: !!find('#terminal-toggle'),
    }),
  };
</script></body></html>`;

function windowsOf(page: Page): MenuWindows {
  const window = {
    isDestroyed: () => page.isClosed(),
    isFocused: () => true,
    page: { executeJavaScript: (code: string) => page.evaluate(code) },
  } as unknown as WindowPort;
  return { allWindows: () => [window] };
}

describeBrowser('menu page actions in Chromium', () => {
  let browser: Browser | undefined;
  let page: Page;
  let pageErrors: Error[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await page.context().close();
    expect(pageErrors).toEqual([]);
    pageErrors = [];
  });

  async function open(html: string): Promise<Page> {
    const context = await browser!.newContext();
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.setContent(html);
    return page;
  }

  const logged = (p: Page): Promise<string[]> => p.locator('#log li').allTextContents();

  it('runs each item\u2019s action through the installed menu and answers true for each found control', async () => {
    const p = await open(FIXTURE);
    const windows = windowsOf(p);
    const platform = new MemoryPlatform();
    buildMenu({
      productName: 'ORV PRO',
      onOpenExternal: () => undefined,
      onRevealDiagnostics: () => undefined,
      menus: platform.menus,
      windows,
      platform: 'darwin',
      isPackaged: false,
    });
    const menu = platform.applicationMenu!;
    for (const id of ['orvd.newSession', 'orvd.settings', 'orvd.view.chat', 'orvd.view.files', 'orvd.terminal', 'orvd.sidebar', 'orvd.composer']) {
      menu.getMenuItemById(id)!.click();
    }
    await vi.waitFor(async () => expect(await logged(p)).toHaveLength(7));
    expect(await logged(p)).toEqual(['new-session', 'settings', 'view:chat', 'view:files', 'terminal-toggle', 'sidebar-toggle', 'composer']);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('composer');

    expect(await runAction(windows, 'newSession')).toBe(true);
    expect(await runAction(windows, 'selectView', 'trajectory')).toBe(true);
    // No such control on this page, no such view, no such action.
    expect(await runAction(windows, 'openSessionLog')).toBe(false);
    expect(await runAction(windows, 'selectView', 'preview')).toBe(false);
    expect(await runAction(windows, 'noSuchAction')).toBe(false);
  });

  it('answers false on a page without the actions object, and for an action that throws', async () => {
    const p = await open('<!doctype html><p>plain page</p>');
    expect(await runAction(windowsOf(p), 'newSession')).toBe(false);
    await p.evaluate(() => {
      (window as unknown as Record<string, unknown>).__ORVD_ACTIONS__ = {
        newSession: () => {
          throw new Error('control moved');
        },
        openSettings: 'not a function',
      };
    });
    expect(await runAction(windowsOf(p), 'newSession')).toBe(false);
    expect(await runAction(windowsOf(p), 'openSettings')).toBe(false);
  });

  it('hands an argument with quotes and a closing script tag over as data', async () => {
    const p = await open('<!doctype html><p>page</p>');
    await p.evaluate(() => {
      (window as unknown as Record<string, unknown>).__ORVD_ACTIONS__ = {
        selectView: (view: unknown) => {
          (window as unknown as Record<string, unknown>).seen = view;
          return true;
        },
      };
    });
    const nasty = `chat"); window.pwned = true; ("'</script><script>window.pwned = true</script>\u2028`;
    expect(await runAction(windowsOf(p), 'selectView', nasty)).toBe(true);
    expect(await p.evaluate(() => (window as unknown as Record<string, unknown>).seen)).toBe(nasty);
    expect(await runAction(windowsOf(p), `selectView"](); window.pwned = true; //`)).toBe(false);
    expect(await p.evaluate(() => (window as unknown as Record<string, unknown>).pwned)).toBeUndefined();
  });

  it('greys out exactly the items whose control the page\u2019s probe finds absent', async () => {
    const p = await open(FIXTURE);
    const platform = new MemoryPlatform();
    buildMenu({
      productName: 'ORV PRO',
      onOpenExternal: () => undefined,
      onRevealDiagnostics: () => undefined,
      menus: platform.menus,
      windows: windowsOf(p),
      platform: 'darwin',
      isPackaged: false,
    });
    const menu = platform.applicationMenu!;
    const ids = [...VIEWS.map((v) => VIEW_ITEM_ID[v]), ...Object.keys(ITEM_PROBE_FIELD)];
    const disabled = () => ids.filter((id) => !menu.getMenuItemById(id)!.enabled);
    expect(applyMenuState(await p.evaluate('window.__ORVD_ACTIONS__.probe()'), menu)).toBe(2);
    expect(disabled()).toEqual(['orvd.view.preview', 'orvd.sessionLog']);
    // The Files view has no message field: the page removes it and publishes again.
    await p.evaluate(() => document.getElementById('composer')?.remove());
    expect(applyMenuState(await p.evaluate('window.__ORVD_ACTIONS__.probe()'), menu)).toBe(1);
    expect(disabled()).toEqual(['orvd.view.preview', 'orvd.sessionLog', 'orvd.composer']);
  });
});
