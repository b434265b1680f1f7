// The page scripts behind the automation probes and drivers. Each runs in the runtime's page with the
// selectors and one argument as JSON values; a probe answers a report, a driver true or false, and a script
// that throws answers a report holding the error.
import { PAGE_SELECTORS } from './page-selectors';

// Shared page-side helpers, prepended to every script.
const HELPERS = String.raw`
  function box(el) {
    var r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  }
  function cls(el) {
    var c = el.getAttribute && el.getAttribute('class');
    return (c || '').slice(0, 120);
  }
  function describe(el) {
    return { tag: el.tagName.toLowerCase(), className: cls(el), box: box(el) };
  }
  function text(el) {
    return (el.innerText || el.textContent || '').trim();
  }
  function region(el) {
    var s = getComputedStyle(el);
    var v = s.getPropertyValue('app-region') || s.getPropertyValue('-webkit-app-region');
    return v === 'drag' || v === 'no-drag' ? v : 'unset';
  }
  function clickable() {
    return Array.prototype.slice.call(document.querySelectorAll('button, [role="button"], a, [role="tab"], [role="menuitem"]'));
  }
  function byExactText(label) {
    return clickable().find(function (el) { return text(el) === label; }) || null;
  }
  function byExactTextAny(label) {
    var all = Array.prototype.slice.call(document.querySelectorAll('body *'));
    return byExactText(label) || all.find(function (el) { return el.children.length === 0 && text(el) === label; }) || null;
  }
  function chain(el, levels, extra) {
    var out = [];
    for (var i = 0; el && i <= levels; i += 1, el = el.parentElement) {
      var s = getComputedStyle(el);
      var row = { tag: el.tagName.toLowerCase(), className: cls(el), width: Math.round(el.getBoundingClientRect().width), height: Math.round(el.getBoundingClientRect().height) };
      if (extra) extra(row, s, el);
      out.push(row);
    }
    return out;
  }
  function opaque(color) {
    var m = /rgba?\(([^)]+)\)/.exec(color || '');
    if (!m) return null;
    var p = m[1].split(',').map(function (x) { return parseFloat(x); });
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
  }
  function sleep(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
`;

/** A probe's or driver's script: its body runs as an async function of `S` (selectors) and `arg`. */
export function pageScript(body: string, arg: unknown = null): string {
  return `(async function (S, arg) {
  ${HELPERS}
  try {
    ${body}
  } catch (e) {
    return { error: String((e && e.message) || e) };
  }
})(${JSON.stringify(PAGE_SELECTORS)}, ${JSON.stringify(arg)})`;
}

/** The bodies, by helper name. */
export const PROBES = {
  probeChrome: String.raw`
    var under = document.elementsFromPoint(40, 20).slice(0, 6).map(describe);
    var children = Array.prototype.slice.call(document.body.children).map(describe);
    var near = Array.prototype.slice.call(document.querySelectorAll('body *')).filter(function (el) {
      var r = el.getBoundingClientRect();
      return r.width > 80 && r.height > 12 && r.top < 70 && r.left < 320;
    }).slice(0, 14).map(describe);
    return { underWindowControls: under, bodyChildren: children, topLeft: near, title: document.title };`,

  probeClickTarget: String.raw`
    var el = byExactTextAny(arg);
    if (!el) return { found: false };
    var b = box(el);
    if (b.width === 0 || b.height === 0) return { found: true, zeroSized: true, box: b };
    var stack = document.elementsFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    var top = stack[0] || null;
    var reaches = !!top && (top === el || el.contains(top));
    var row = function (n) {
      var s = getComputedStyle(n);
      return { tag: n.tagName.toLowerCase(), className: cls(n), text: text(n).slice(0, 60), pointerEvents: s.pointerEvents, zIndex: s.zIndex };
    };
    return { found: true, zeroSized: false, reaches: reaches, box: b, control: describe(el), topmost: top ? row(top) : null, stack: stack.slice(0, 5).map(row) };`,

  probeAppRegion: String.raw`
    var el = byExactTextAny(arg);
    if (!el) return { found: false };
    var out = [];
    for (var i = 0; el && i <= 12; i += 1, el = el.parentElement) out.push({ tag: el.tagName.toLowerCase(), className: cls(el), region: region(el), box: box(el) });
    return { found: true, chain: out };`,

  probeDragRegions: String.raw`
    var drag = [];
    var emptyNoDrag = 0;
    var realNoDrag = 0;
    var all = Array.prototype.slice.call(document.querySelectorAll('*'));
    all.forEach(function (el) {
      var r = region(el);
      if (r === 'drag') drag.push(describe(el));
      else if (r === 'no-drag') {
        var b = el.getBoundingClientRect();
        if (b.width === 0 || b.height === 0) emptyNoDrag += 1;
        else realNoDrag += 1;
      }
    });
    return { total: drag.length + emptyNoDrag + realNoDrag, drag: drag, noDragEmpty: emptyNoDrag, noDragWithBox: realNoDrag };`,

  probeComposer: String.raw`
    var el = document.querySelector(S.composer);
    if (!el) return { found: false };
    return { found: true, chain: chain(el, 8) };`,

  probeSelectors: String.raw`
    var field = document.querySelector(S.composer);
    var fieldChain = field ? chain(field, 6, function (row, s) { row.radius = s.borderRadius; }) : null;
    var mains = Array.prototype.slice.call(document.querySelectorAll('body *')).filter(function (el) {
      var r = el.getBoundingClientRect();
      return r.width > 500 && r.height > 400 && r.left > 200;
    }).slice(0, 5).map(describe);
    var column = document.querySelector(S.centerCol);
    var columnStyle = column ? { radius: getComputedStyle(column).borderRadius, overflow: getComputedStyle(column).overflow } : null;
    return { messageField: fieldChain, mainColumnCandidates: mains, conversationColumn: columnStyle };`,

  probeViews: String.raw`
    var tabs = Array.prototype.slice.call(document.querySelectorAll(S.tabs)).map(text);
    var has = function (sel) { return !!document.querySelector(sel); };
    return {
      tabs: tabs,
      previewMounted: has(S.previewPane),
      surfaces: { preview: has(S.previewPane), accounts: has(S.accountsPanel), about: has(S.aboutPanel), workspaces: has(S.workspacesPanel), usage: has(S.usagePanel), channelRow: has(S.channelRow) },
    };`,

  probePreviewFrame: String.raw`
    var frame = document.querySelector(S.previewFrame);
    if (!frame) return { present: false };
    var kind = frame.tagName.toLowerCase();
    var b = box(frame);
    var canGoBack = null;
    var current = null;
    var address = document.querySelector(S.previewAddress);
    try { canGoBack = typeof frame.canGoBack === 'function' ? frame.canGoBack() : frame.dataset.canGoBack === 'true' || frame.dataset.canGoBack === '1'; } catch (e) {}
    try { current = typeof frame.getURL === 'function' ? frame.getURL() : (address ? address.value || text(address) : frame.getAttribute('src')); } catch (e) { current = null; }
    return { present: true, kind: kind, source: frame.getAttribute('src'), width: b.width, height: b.height, canGoBack: canGoBack, currentUrl: current };`,

  probePopoverClipping: String.raw`
    var trigger = clickable().find(function (el) { return text(el).indexOf(arg) !== -1; });
    if (!trigger) return { opened: false, reason: 'no control' };
    var before = new Set(Array.prototype.slice.call(document.querySelectorAll('body *')));
    trigger.click();
    await sleep(1200);
    var column = document.querySelector(S.centerCol);
    var cb = column ? column.getBoundingClientRect() : null;
    var fresh = Array.prototype.slice.call(document.querySelectorAll('body *')).filter(function (el) {
      if (before.has(el)) return false;
      var r = el.getBoundingClientRect();
      return r.width > 120 && r.height > 60;
    }).slice(0, 4);
    var panels = fresh.map(function (el) {
      var r = el.getBoundingClientRect();
      var inside = !!column && column.contains(el);
      var passes = !!cb && (r.left < cb.left - 1 || r.top < cb.top - 1 || r.right > cb.right + 1 || r.bottom > cb.bottom + 1);
      return { element: describe(el), insideColumn: inside, passesColumn: passes, clipped: inside && passes };
    });
    return { opened: fresh.length > 0, column: column ? box(column) : null, panels: panels };`,

  probeMovingEdge: String.raw`
    var card = document.querySelector(S.messageCard);
    if (!card) return { present: false };
    var first = getComputedStyle(card).backgroundPosition;
    await sleep(1500);
    var second = getComputedStyle(card).backgroundPosition;
    var image = getComputedStyle(card).backgroundImage;
    var strays = Array.prototype.slice.call(document.querySelectorAll('body *')).filter(function (el) {
      if (el === card || card.contains(el) || el.contains(card)) return false;
      var r = el.getBoundingClientRect();
      return (r.width > 400 || r.height > 400) && image !== 'none' && getComputedStyle(el).backgroundImage === image;
    }).slice(0, 10).map(describe);
    return { present: true, moving: first !== second, samples: [first, second], strays: strays };`,

  probeHolo: String.raw`
    var link = document.getElementById(S.holoSheetId);
    var sheet = link && link.sheet;
    var rules = -1;
    var sheetError = null;
    var textLength = 0;
    if (sheet) {
      try { rules = sheet.cssRules.length; textLength = Array.prototype.map.call(sheet.cssRules, function (r) { return r.cssText; }).join('').length; }
      catch (e) { sheetError = String(e.message); }
    }
    var sidebar = document.querySelector(S.sidebarRoot);
    var column = document.querySelector(S.centerCol);
    return {
      present: !!link,
      live: !!sheet && !(link && link.disabled),
      bodyFlag: document.body.classList.contains(S.holoBodyClass),
      ruleCount: rules,
      sheetError: sheetError,
      textLength: textLength,
      baseBackground: getComputedStyle(document.body).backgroundColor,
      sidebarFill: sidebar ? getComputedStyle(sidebar).backgroundColor : null,
      columnBackdrop: column ? getComputedStyle(column).backdropFilter || getComputedStyle(column).backgroundImage : null,
    };`,

  probeSidebarHover: String.raw`
    var sidebar = document.querySelector(S.sidebarRoot);
    if (!sidebar) return { present: false };
    var had = sidebar.classList.contains(S.sidebarOutsideClass);
    sidebar.classList.remove(S.sidebarOutsideClass);
    var inside = getComputedStyle(sidebar).backgroundColor;
    sidebar.classList.add(S.sidebarOutsideClass);
    var outside = getComputedStyle(sidebar).backgroundColor;
    if (!had) sidebar.classList.remove(S.sidebarOutsideClass);
    var clear = function (c) { var o = opaque(c); return !o || o.a === 0; };
    return { present: true, inside: inside, outside: outside, staysTransparent: clear(inside) && clear(outside) };`,

  probeTrafficStrip: String.raw`
    var sidebar = document.querySelector(S.sidebarRoot);
    var strip = document.elementsFromPoint(120, 8).slice(0, 6).map(describe);
    var body = document.elementsFromPoint(120, 60).slice(0, 6).map(describe);
    var kids = sidebar ? Array.prototype.slice.call(sidebar.children).map(describe) : [];
    var large = sidebar ? Array.prototype.slice.call(sidebar.querySelectorAll('*')).filter(function (el) {
      var r = el.getBoundingClientRect();
      var o = opaque(getComputedStyle(el).backgroundColor);
      return r.width > 200 && r.height > 200 && o && o.a >= 1;
    }).slice(0, 6).map(describe) : [];
    var legal = Array.prototype.slice.call(document.querySelectorAll(S.aboutLegalButtons)).map(text);
    return { present: !!sidebar, strip: strip, sidebarBody: body, sidebarChildren: kids, opaqueDescendants: large, legalButtons: legal };`,

  probeUnthemedSurfaces: String.raw`
    var sidebar = document.querySelector(S.sidebarRoot);
    if (!sidebar) return { present: false, surfaces: [] };
    var seen = {};
    var out = [];
    Array.prototype.slice.call(sidebar.querySelectorAll('*')).forEach(function (el) {
      if (out.length >= 10) return;
      var key = cls(el);
      if (seen[key]) return;
      var r = el.getBoundingClientRect();
      if (r.width < 40 || r.height < 16) return;
      var c = opaque(getComputedStyle(el).backgroundColor);
      if (!c || c.a < 0.25) return;
      if (Math.max(c.r, c.g, c.b) - Math.min(c.r, c.g, c.b) > 6) return;
      seen[key] = true;
      var row = describe(el);
      row.background = getComputedStyle(el).backgroundColor;
      out.push(row);
    });
    return { present: true, holo: document.body.classList.contains(S.holoBodyClass), surfaces: out };`,

  probeCenterFill: String.raw`
    var column = document.querySelector(S.centerCol);
    if (!column) return { present: false };
    var fills = Array.prototype.slice.call(column.querySelectorAll('*')).filter(function (el) {
      var r = el.getBoundingClientRect();
      var o = opaque(getComputedStyle(el).backgroundColor);
      return r.width > 400 && r.height > 300 && o && o.a >= 1;
    }).slice(0, 5).map(function (el) { var d = describe(el); d.background = getComputedStyle(el).backgroundColor; return d; });
    return { present: true, opaque: fills, firstChild: column.firstElementChild ? describe(column.firstElementChild) : null };`,

  probeHero: String.raw`
    var mark = document.querySelector(S.brandMark);
    if (!mark) return { present: false };
    return { present: true, chain: chain(mark, 5, function (row, s) { row.display = s.display; row.position = s.position; row.justify = s.justifyContent; row.align = s.alignItems; row.margin = s.margin; }) };`,

  probeFooter: String.raw`
    var measure = function (sel) {
      var el = document.querySelector(sel);
      if (!el) return null;
      var s = getComputedStyle(el);
      return { box: box(el), fontSize: s.fontSize, fontWeight: s.fontWeight, color: s.color, opacity: s.opacity, padding: s.padding, gap: s.gap, radius: s.borderRadius };
    };
    return { foot: measure(S.sidebarFoot), settings: measure(S.sidebarFootSettings), icon: measure(S.sidebarFootIcon), label: measure(S.sidebarFootLabel), channelRow: measure(S.channelRow) };`,

  probeAccounts: String.raw`
    var panel = document.querySelector(S.accountsPanel);
    if (!panel) return { present: false };
    var texts = function (sel) { return Array.prototype.slice.call(panel.querySelectorAll(sel)).map(text).filter(Boolean); };
    var cards = Array.prototype.slice.call(panel.querySelectorAll(S.accountCard)).map(function (c) { var h = c.querySelector(S.accountName); return h ? text(h) : text(c).split('\n')[0]; });
    return { present: true, cards: cards, buttons: texts('button'), prompts: texts(S.accountPrompt), notices: texts(S.accountNotice), warnings: texts(S.accountWarning), errors: texts(S.accountError) };`,

  probeGrid: String.raw`
    var grid = document.querySelector(S.accountsGrid);
    if (!grid) return { present: false };
    var template = getComputedStyle(grid).gridTemplateColumns;
    return { present: true, width: Math.round(grid.getBoundingClientRect().width), template: template, columns: template === 'none' ? 0 : template.split(' ').length, cardHeights: Array.prototype.slice.call(grid.children).map(function (c) { return Math.round(c.getBoundingClientRect().height); }) };`,

  probeDialog: String.raw`
    var dialog = document.querySelector(S.settingsDialog);
    if (!dialog || !dialog.open) return { present: false };
    var named = function (word) { return Array.prototype.slice.call(dialog.querySelectorAll('[class*="' + word + '"]')).slice(0, 4).map(describe); };
    var scrollers = Array.prototype.slice.call(dialog.querySelectorAll('*')).filter(function (el) { var o = getComputedStyle(el).overflowY; return (o === 'auto' || o === 'scroll') && el.scrollHeight > el.clientHeight; }).slice(0, 3).map(describe);
    var nav = dialog.querySelector(S.settingsNav);
    var head = dialog.querySelector('header');
    return { present: true, box: box(dialog), navIsDirectChild: !!nav && nav.parentElement === dialog, actions: named('action'), options: named('option'), scrollers: scrollers, headerButtons: head ? Array.prototype.slice.call(head.querySelectorAll('button')).slice(0, 3).map(function (b) { return text(b) || b.getAttribute('aria-label'); }) : [] };`,

  probeSettingsNav: String.raw`
    var wanted = ['General', 'Accounts', 'Workspaces', 'Models', 'Plugins', 'Agent presets', 'About'];
    var entries = Array.prototype.slice.call(document.querySelectorAll(S.settingsEntry));
    return wanted.map(function (label) {
      var entry = entries.find(function (e) { return text(e) === label; });
      if (!entry) return { label: label, present: false };
      var icon = entry.querySelector('svg, img, [class*="icon"]');
      return { label: label, present: true, iconKind: icon ? icon.tagName.toLowerCase() : null, iconBox: icon ? box(icon) : null };
    });`,

  probeAbout: String.raw`
    var about = document.querySelector(S.aboutPanel);
    if (!about) return { present: false };
    return { present: true, text: text(about).slice(0, 400) };`,

  probeLicenseBridge: String.raw`
    var buttons = Array.prototype.slice.call(document.querySelectorAll(S.aboutLegalButtons)).map(text);
    var bridge = window.__ORV_DESKTOP__;
    var exists = !!bridge && typeof bridge.openNotice === 'function';
    var refused = null;
    if (exists) {
      try { refused = (await bridge.openNotice('../../etc/passwd')) === false; } catch (e) { refused = true; }
    }
    return { buttons: buttons, bridgeExists: exists, badNameRefused: refused };`,

  probeMenuActions: String.raw`
    var actions = window.__ORVD_ACTIONS__;
    if (!actions || typeof actions !== 'object') return { exposed: false, names: [], found: null };
    var found = null;
    try { found = typeof actions.probe === 'function' ? actions.probe() : null; } catch (e) { found = { error: String(e.message) }; }
    return { exposed: true, names: Object.keys(actions).sort(), found: found };`,

  probeWorkspaceGroups: String.raw`
    var read = function () {
      var panel = document.querySelector(S.workspacesPanel);
      if (!panel) return { present: false };
      return {
        present: true,
        groups: Array.prototype.slice.call(document.querySelectorAll(S.workspaceGroupHeading)).map(text),
        rows: Array.prototype.slice.call(document.querySelectorAll(S.workspaceRow)).map(function (r) { var n = r.querySelector(S.workspaceRowName); return n ? text(n) : text(r); }),
        lists: panel.querySelectorAll('ul, ol, [role="list"]').length,
      };
    };
    var before = read();
    var pin = document.querySelector(S.workspacePin);
    if (pin) pin.click();
    await sleep(1800);
    return { before: before, pinned: !!pin, after: read() };`,
} as const;

/** The drivers' bodies: each answers true when it found what it acts on and acted. */
export const DRIVERS = {
  seedStorage: String.raw`
    localStorage.setItem(arg.key, arg.value);
    if (localStorage.getItem(arg.key) !== arg.value) return false;
    setTimeout(function () { location.reload(); }, 0);
    return true;`,

  clickByText: String.raw`
    var el = byExactText(arg);
    if (!el) return false;
    el.click();
    return true;`,

  openSessionByTitle: String.raw`
    var best = null;
    var bestArea = Infinity;
    Array.prototype.slice.call(document.querySelectorAll('body *')).forEach(function (el) {
      if (text(el).indexOf(arg) !== 0) return;
      var r = el.getBoundingClientRect();
      if (r.width <= 40 || r.height <= 10) return;
      if (r.width * r.height < bestArea) { best = el; bestArea = r.width * r.height; }
    });
    if (!best) return false;
    best.click();
    return true;`,

  openSettings: String.raw`
    var el = document.querySelector(S.sidebarFootSettings) || document.querySelector(S.settingsArea);
    if (!el) {
      el = clickable().find(function (c) {
        var label = (c.getAttribute('aria-label') || '') + ' ' + text(c);
        return /settings/i.test(label);
      }) || null;
    }
    if (!el) return false;
    el.click();
    return true;`,

  openSettingsTab: String.raw`
    var entry = Array.prototype.slice.call(document.querySelectorAll(S.settingsEntry)).find(function (e) { return text(e) === arg; });
    if (!entry) return false;
    entry.click();
    return true;`,

  openModePicker: String.raw`
    var el = Array.prototype.slice.call(document.querySelectorAll('button')).find(function (b) { var t = text(b); return /mode/i.test(t) && t.length < 40; });
    if (!el) return false;
    el.click();
    return true;`,

  setHolo: String.raw`
    try { localStorage.setItem(S.holoStorageKey, arg.holo ? '1' : '0'); } catch (e) {}
    document.body.classList.toggle(S.holoBodyClass, !!arg.holo);
    document.body.classList.toggle(S.darkBodyClass, !!arg.dark);
    return true;`,

  waitForHolo: String.raw`
    var deadline = Date.now() + (arg.timeoutMs || 6000);
    var want = arg.dark ? S.holoDarkBackground : S.holoLightBackground;
    while (Date.now() < deadline) {
      var applied = document.body.classList.contains(S.holoBodyClass) && document.body.classList.contains(S.darkBodyClass) === !!arg.dark &&
        getComputedStyle(document.body).backgroundColor === want;
      if (applied) {
        await new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); });
        return true;
      }
      await sleep(150);
    }
    return false;`,

  dismissPopover: String.raw`
    document.body.click();
    return true;`,
} as const;

export type ProbeName = keyof typeof PROBES;
export type DriverName = keyof typeof DRIVERS;
