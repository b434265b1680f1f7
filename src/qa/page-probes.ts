// The page scripts behind the automation probes and drivers. Each is a typed function written here and
// type-checked and linted with the rest; pageScript serialises it with the page-side helpers, the selectors
// and one argument as JSON values. A probe answers a report, a driver true or false, and a script that
// throws answers a report holding the error.
//
// These functions run in the runtime's page, not here: they may use only their parameters and the page's
// own globals (document, window, getComputedStyle), never anything else of this module or of Node.
import { PAGE_SELECTORS, type PageSelectors } from './page-selectors';
import { NAME_SHIM } from '../shared/page-function';

/** What the probes report about an element. */
interface Described {
  tag: string;
  className: string;
  /**
   * Whole pixels in viewport coordinates, as `box` below rounds them.
   */
  box: { x: number; y: number; width: number; height: number };
}

/** The page-side helpers every script gets as its third parameter; built in the page. */
export function pageHelpers() {
  // Rounds the four numbers separately, so `x + width` can miss the real right edge by a pixel: x
  // 10.4 and width 20.4 give 10 and 20, while the edge lies at 30.8. An element that is not
  // rendered gives zeros.
  function box(el: Element): Described['box'] {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  }
  // Reads the attribute because `className` on an SVG element is an object, not a string. A
  // missing class gives an empty string, and a long one is cut at 120 characters to keep reports
  // short.
  function cls(el: Element): string {
    const c = el.getAttribute ? el.getAttribute('class') : null;
    return (c ?? '').slice(0, 120);
  }
  function describe(el: Element): Described & Record<string, unknown> {
    return { tag: el.tagName.toLowerCase(), className: cls(el), box: box(el) };
  }
  // `innerText` follows what is rendered; where it is empty or absent, as on SVG elements,
  // `textContent` stands in. Label comparisons in the probes and drivers go through this trimmed
  // text.
  function text(el: Element): string {
    return ((el as HTMLElement).innerText || el.textContent || '').trim();
  }
  // Asks for both spellings of the property. A value other than the two known ones, an empty one
  // included, is reported as `unset`.
  function region(el: Element): 'drag' | 'no-drag' | 'unset' {
    const s = getComputedStyle(el);
    const v = s.getPropertyValue('app-region') || s.getPropertyValue('-webkit-app-region');
    return v === 'drag' || v === 'no-drag' ? v : 'unset';
  }
  // Returns a fixed array in document order, so a click or a class change during a loop does not
  // shift the elements still to come.
  function all(selector: string, root: ParentNode = document): HTMLElement[] {
    return Array.from(root.querySelectorAll<HTMLElement>(selector));
  }
  function clickable(): HTMLElement[] {
    return all('button, [role="button"], a, [role="tab"], [role="menuitem"]');
  }
  // Matches the whole trimmed text, case included, and takes the first such control in document
  // order. "Settings" does not match a button reading "Settings 2".
  function byExactText(label: unknown): HTMLElement | null {
    return clickable().find((el) => text(el) === label) ?? null;
  }
  // Controls come first; failing that, an element without child elements. The childless condition
  // keeps out the wrappers around a label, whose text is the same as the label's own.
  function byExactTextAny(label: unknown): HTMLElement | null {
    return byExactText(label) ?? all('body *').find((el) => el.children.length === 0 && text(el) === label) ?? null;
  }
  // Walks from `start` up through its parents. The bound is inclusive: `levels` 8 gives at most 9
  // rows, the start element's among them. It stops early at the document root, and a null `start`
  // gives an empty list.
  function chain(
    start: Element | null,
    levels: number,
    extra?: (row: Record<string, unknown>, style: CSSStyleDeclaration, el: Element) => void,
  ): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    let el = start;
    for (let i = 0; el && i <= levels; i += 1, el = el.parentElement) {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const row: Record<string, unknown> = { tag: el.tagName.toLowerCase(), className: cls(el), width: Math.round(r.width), height: Math.round(r.height) };
      // Lets the caller add style fields to the row; the computed style already read for this
      // element is handed over.
      if (extra) extra(row, s, el);
      out.push(row);
    }
    return out;
  }
  // Parses the comma form of a computed colour and leaves the judgement on opacity to the caller.
  // "rgb(12, 20, 30)" gives alpha 1, "rgba(0, 0, 0, 0.5)" gives 0.5, and text without an rgb form
  // gives null.
  function opaque(color: string | null | undefined): { r: number; g: number; b: number; a: number } | null {
    const m = /rgba?\(([^)]+)\)/.exec(color ?? '');
    if (!m || m[1] === undefined) return null;
    const p = m[1].split(',').map((x) => parseFloat(x));
    return { r: p[0] ?? 0, g: p[1] ?? 0, b: p[2] ?? 0, a: p.length > 3 ? (p[3] ?? 1) : 1 };
  }
  // Runs on the page's own timers. If those stop, the awaiting script stays silent until the time
  // limit of `inPage` in devtools.ts ends the wait.
  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  // The whole enclosing function is sent to the page as source, which is why the helpers may call
  // one another. A new helper has to be declared inside it and listed here before a script can use
  // it.
  return { box, cls, describe, text, region, all, clickable, byExactText, byExactTextAny, chain, opaque, sleep };
}

/**
 * Derived from the returned object, so the type scripts are checked against follows the helpers
 * without a second list.
 */
export type PageHelpers = ReturnType<typeof pageHelpers>;

/** A script run in the page: the selectors, its argument and the helpers in, a JSON value out. */
export type PageFunction<A = null> = (S: PageSelectors, arg: A, h: PageHelpers) => unknown;

/** The script for one run of `fn` with `arg`, as the page evaluates it. */
export function pageScript<A>(fn: PageFunction<A>, arg: A): string {
  // Functions go in as source text, the selectors and the argument as JSON literals, so a label
  // containing quotes remains one string. An undefined argument becomes null. The `await` inside
  // the `try` also catches a rejected promise; the resulting error object is not `true`, so
  // `drive` in devtools.ts reports such a driver as false.
  return `(async function () {
  ${NAME_SHIM}
  var h = (${pageHelpers.toString()})();
  var run = (${fn.toString()});
  try {
    return await run(${JSON.stringify(PAGE_SELECTORS)}, ${JSON.stringify(arg ?? null)}, h);
  } catch (e) {
    return { error: String((e && e.message) || e) };
  }
})()`;
}

/** Declares a page function with its argument type. */
function page<A = null>(fn: PageFunction<A>): PageFunction<A> {
  // Returns the same function untouched, since wrapping it would make `toString()` in `pageScript`
  // yield the wrapper's source instead. Its sole effect is on types.
  return fn;
}

/** The probes, by helper name. */
export const PROBES = {
  probeChrome: page((_S, _arg, h) => {
    // `elementsFromPoint` lists from the topmost element down, so the first entry is what a
    // pointer at (40, 20) would hit.
    const under = document.elementsFromPoint(40, 20).slice(0, 6).map(h.describe);
    const children = Array.from(document.body.children).map(h.describe);
    const near = h
      .all('body *')
      .filter((el) => {
        // Keeps boxes of visible size that begin in the window's top left corner: above 70 and
        // left of 320 pixels.
        const r = el.getBoundingClientRect();
        return r.width > 80 && r.height > 12 && r.top < 70 && r.left < 320;
      })
      .slice(0, 14)
      .map(h.describe);
    return { underWindowControls: under, bodyChildren: children, topLeft: near, title: document.title };
  }),

  probeClickTarget: page<string>((_S, arg, h) => {
    const el = h.byExactTextAny(arg);
    if (!el) return { found: false };
    const b = h.box(el);
    // A box without area has no centre to hit, so the answer ends here and carries no `reaches`
    // field.
    if (b.width === 0 || b.height === 0) return { found: true, zeroSized: true, box: b };
    // Tests the centre of the box: x 100, y 10, width 40 and height 20 give the point (120, 20). A
    // centre outside the viewport yields an empty stack, and then `reaches` is false.
    const stack = document.elementsFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    const top = stack[0] ?? null;
    // A descendant on top, such as an icon within a button, counts as reaching because its click
    // bubbles up to the control. An overlay or an ancestor on top does not.
    const reaches = !!top && (top === el || el.contains(top));
    const row = (n: Element) => {
      const s = getComputedStyle(n);
      return { tag: n.tagName.toLowerCase(), className: h.cls(n), text: h.text(n).slice(0, 60), pointerEvents: s.pointerEvents, zIndex: s.zIndex };
    };
    return { found: true, zeroSized: false, reaches, box: b, control: h.describe(el), topmost: top ? row(top) : null, stack: stack.slice(0, 5).map(row) };
  }),

  probeAppRegion: page<string>((_S, arg, h) => {
    let el: Element | null = h.byExactTextAny(arg);
    if (!el) return { found: false };
    const out: Record<string, unknown>[] = [];
    // Records up to 13 rows, the label's own element first, so the report shows at which ancestor
    // a drag or no-drag value is set.
    for (let i = 0; el && i <= 12; i += 1, el = el.parentElement) {
      out.push({ tag: el.tagName.toLowerCase(), className: h.cls(el), region: h.region(el), box: h.box(el) });
    }
    return { found: true, chain: out };
  }),

  probeDragRegions: page((_S, _arg, h) => {
    const drag: Described[] = [];
    let emptyNoDrag = 0;
    let realNoDrag = 0;
    for (const el of h.all('*')) {
      const r = h.region(el);
      if (r === 'drag') drag.push(h.describe(el));
      else if (r === 'no-drag') {
        // A no-drag element without area takes no pixels out of a drag region, so it is counted
        // apart from those that do. Drag elements are listed in full, no-drag ones just counted.
        const b = el.getBoundingClientRect();
        if (b.width === 0 || b.height === 0) emptyNoDrag += 1;
        else realNoDrag += 1;
      }
    }
    // The sum over both kinds: 2 drag elements, 1 empty no-drag and 3 with a box give 6. Elements
    // with an unset region are left out.
    return { total: drag.length + emptyNoDrag + realNoDrag, drag, noDragEmpty: emptyNoDrag, noDragWithBox: realNoDrag };
  }),

  probeComposer: page((S, _arg, h) => {
    const el = document.querySelector(S.composer);
    if (!el) return { found: false };
    return { found: true, chain: h.chain(el, 8) };
  }),

  probeSelectors: page((S, _arg, h) => {
    const field = document.querySelector(S.composer);
    // Up to seven rows, from the field outwards, with the corner radius added to show which
    // wrapper draws the rounding.
    const fieldChain = field ? h.chain(field, 6, (row, s) => (row.radius = s.borderRadius)) : null;
    const mains = h
      .all('body *')
      .filter((el) => {
        // Picks large boxes that start more than 200 pixels from the left. Matches come in
        // document order, so outer wrappers precede what they contain and can fill the five
        // places.
        const r = el.getBoundingClientRect();
        return r.width > 500 && r.height > 400 && r.left > 200;
      })
      .slice(0, 5)
      .map(h.describe);
    const column = document.querySelector(S.centerCol);
    const columnStyle = column ? { radius: getComputedStyle(column).borderRadius, overflow: getComputedStyle(column).overflow } : null;
    return { messageField: fieldChain, mainColumnCandidates: mains, conversationColumn: columnStyle };
  }),

  probeViews: page((S, _arg, h) => {
    const tabs = h.all(S.tabs).map(h.text);
    // Tells whether the element is in the document, not whether it can be seen.
    const has = (sel: string): boolean => !!document.querySelector(sel);
    return {
      tabs,
      previewMounted: has(S.previewPane),
      surfaces: {
        preview: has(S.previewPane),
        accounts: has(S.accountsPanel),
        about: has(S.aboutPanel),
        workspaces: has(S.workspacesPanel),
        usage: has(S.usagePanel),
        channelRow: has(S.channelRow),
      },
    };
  }),

  probePreviewFrame: page((S, _arg, h) => {
    const frame = document.querySelector<HTMLElement>(S.previewFrame);
    if (!frame) return { present: false };
    // An embedded guest page (<webview>) answers its own history and address; an iframe has neither.
    const guest = frame as HTMLElement & { canGoBack?: () => boolean; getURL?: () => string };
    // The tag tells which branch below applies: a guest page has its own methods, other frames are
    // judged by attributes and the address field.
    const kind = frame.tagName.toLowerCase();
    const b = h.box(frame);
    let canGoBack: boolean | null = null;
    let current: string | null = null;
    const address = document.querySelector<HTMLInputElement>(S.previewAddress);
    try {
      // Without the guest method, the frame's data attribute decides, with "true" or "1" as yes
      // and anything else as no. The value stays null if the guest throws, which keeps "unknown"
      // distinct from "no".
      canGoBack = typeof guest.canGoBack === 'function' ? guest.canGoBack() : frame.dataset.canGoBack === 'true' || frame.dataset.canGoBack === '1';
    } catch {
      // A guest that is not attached yet cannot say.
    }
    try {
      // Sources in order: the guest's own address, the address field's value or text, and the
      // `src` attribute when there is no address field. `source` in the report holds the attribute
      // in each case, so the two can be compared after navigation.
      current = typeof guest.getURL === 'function' ? guest.getURL() : address ? address.value || h.text(address) : frame.getAttribute('src');
    } catch {
      current = null;
    }
    return { present: true, kind, source: frame.getAttribute('src'), width: b.width, height: b.height, canGoBack, currentUrl: current };
  }),

  probePopoverClipping: page<string>(async (S, arg, h) => {
    // A substring match, unlike `byExactText`, so a control whose text carries a changing value
    // beside the label is still found. Case matters, and the first match in document order is
    // used.
    const trigger = h.clickable().find((el) => h.text(el).indexOf(arg) !== -1);
    if (!trigger) return { opened: false, reason: 'no control' };
    // Remembers the elements by identity before the click; what is missing from this set
    // afterwards was added since. The set must be built before `click()`, or a panel mounted at
    // once would count as old.
    const before = new Set(h.all('body *'));
    trigger.click();
    await h.sleep(1200);
    const column = document.querySelector(S.centerCol);
    const cb = column ? column.getBoundingClientRect() : null;
    const fresh = h
      .all('body *')
      .filter((el) => {
        // Compares with the earlier set first, then drops small additions such as icons or labels
        // by size.
        if (before.has(el)) return false;
        const r = el.getBoundingClientRect();
        return r.width > 120 && r.height > 60;
      })
      .slice(0, 4);
    const panels = fresh.map((el) => {
      const r = el.getBoundingClientRect();
      const inside = !!column && column.contains(el);
      // One pixel of slack absorbs fractional layout. With the column's right edge at 900, a panel
      // ending at 900.8 does not pass it and one ending at 902 does.
      const passes = !!cb && (r.left < cb.left - 1 || r.top < cb.top - 1 || r.right > cb.right + 1 || r.bottom > cb.bottom + 1);
      // Both conditions are needed: a panel mounted outside the column may extend past its edges
      // without being cut by it. The verdict comes from geometry and containment; overflow styles
      // are not read.
      return { element: h.describe(el), insideColumn: inside, passesColumn: passes, clipped: inside && passes };
    });
    return { opened: fresh.length > 0, column: column ? h.box(column) : null, panels };
  }),

  probeMovingEdge: page(async (S, _arg, h) => {
    const card = document.querySelector(S.messageCard);
    if (!card) return { present: false };
    // Computed styles are live, but this reads out a string, so the value stays as a sample to
    // compare with the one taken 1.5 seconds later.
    const first = getComputedStyle(card).backgroundPosition;
    await h.sleep(1500);
    const second = getComputedStyle(card).backgroundPosition;
    const image = getComputedStyle(card).backgroundImage;
    const strays = h
      .all('body *')
      .filter((el) => {
        // Leaves out the card, its contents and its ancestors, so what remains are unrelated
        // elements carrying the same background.
        if (el === card || card.contains(el) || el.contains(card)) return false;
        const r = el.getBoundingClientRect();
        // The `none` test matters: without it, a card with no image would match each large element
        // that has none either.
        return (r.width > 400 || r.height > 400) && image !== 'none' && getComputedStyle(el).backgroundImage === image;
      })
      .slice(0, 10)
      .map(h.describe);
    return { present: true, moving: first !== second, samples: [first, second], strays };
  }),

  probeHolo: page((S) => {
    const link = document.getElementById(S.holoSheetId) as HTMLLinkElement | null;
    // The link can exist while its sheet is still null, for instance before it has loaded;
    // `present` and `live` in the report separate the two states.
    const sheet = link ? link.sheet : null;
    // Stays -1 when the rules could not be read, so 0 can mean a sheet that loaded with no rules.
    let rules = -1;
    let sheetError: string | null = null;
    let textLength = 0;
    if (sheet) {
      try {
        // The browser throws here for a sheet from another origin. The message is kept so the
        // report tells that case from a missing sheet.
        rules = sheet.cssRules.length;
        textLength = Array.from(sheet.cssRules, (r) => r.cssText).join('').length;
      } catch (e) {
        sheetError = String((e as Error).message);
      }
    }
    const sidebar = document.querySelector(S.sidebarRoot);
    const column = document.querySelector(S.centerCol);
    return {
      present: !!link,
      live: !!sheet && !(link && link.disabled),
      bodyFlag: document.body.classList.contains(S.holoBodyClass),
      ruleCount: rules,
      sheetError,
      textLength,
      baseBackground: getComputedStyle(document.body).backgroundColor,
      sidebarFill: sidebar ? getComputedStyle(sidebar).backgroundColor : null,
      columnBackdrop: column ? getComputedStyle(column).backdropFilter || getComputedStyle(column).backgroundImage : null,
    };
  }),

  probeSidebarHover: page((S, _arg, h) => {
    const sidebar = document.querySelector(S.sidebarRoot);
    if (!sidebar) return { present: false };
    // Remembers whether the class was set, because the probe forces both states to measure them
    // and then has to put the sidebar back.
    const had = sidebar.classList.contains(S.sidebarOutsideClass);
    sidebar.classList.remove(S.sidebarOutsideClass);
    // Asking for a computed style makes the browser apply the class change at once. The steps
    // contain no wait, so the page does not paint the forced states in between.
    const inside = getComputedStyle(sidebar).backgroundColor;
    sidebar.classList.add(S.sidebarOutsideClass);
    const outside = getComputedStyle(sidebar).backgroundColor;
    if (!had) sidebar.classList.remove(S.sidebarOutsideClass);
    // Clear means alpha 0, as in "rgba(0, 0, 0, 0)"; a colour that `opaque` cannot parse counts as
    // clear too. Both states must pass for `staysTransparent`.
    const clear = (c: string): boolean => {
      const o = h.opaque(c);
      return !o || o.a === 0;
    };
    return { present: true, inside, outside, staysTransparent: clear(inside) && clear(outside) };
  }),

  probeTrafficStrip: page((S, _arg, h) => {
    const sidebar = document.querySelector(S.sidebarRoot);
    // Samples two heights at the same x, 8 pixels and 60 pixels from the top, so the layers of the
    // top strip can be compared with those of the sidebar below it.
    const strip = document.elementsFromPoint(120, 8).slice(0, 6).map(h.describe);
    const body = document.elementsFromPoint(120, 60).slice(0, 6).map(h.describe);
    const kids = sidebar ? Array.from(sidebar.children).map(h.describe) : [];
    const large = sidebar
      ? h
          .all('*', sidebar)
          .filter((el) => {
            const r = el.getBoundingClientRect();
            const o = h.opaque(getComputedStyle(el).backgroundColor);
            // Keeps large descendants with full alpha, the ones that would hide whatever is
            // painted behind the sidebar.
            return r.width > 200 && r.height > 200 && !!o && o.a >= 1;
          })
          .slice(0, 6)
          .map(h.describe)
      : [];
    // Looked up in the whole document, not within the sidebar, so it can be filled even when
    // `present` is false.
    const legal = h.all(S.aboutLegalButtons).map(h.text);
    return { present: !!sidebar, strip, sidebarBody: body, sidebarChildren: kids, opaqueDescendants: large, legalButtons: legal };
  }),

  probeUnthemedSurfaces: page((S, _arg, h) => {
    const sidebar = document.querySelector(S.sidebarRoot);
    if (!sidebar) return { present: false, surfaces: [] };
    // Keyed by class text, so repeated rows of a list give one entry. Elements without a class
    // share the empty key and are likewise reported once.
    const seen: Record<string, boolean> = {};
    const out: Record<string, unknown>[] = [];
    for (const el of h.all('*', sidebar)) {
      if (out.length >= 10) break;
      const key = h.cls(el);
      if (seen[key]) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 40 || r.height < 16) continue;
      const c = h.opaque(getComputedStyle(el).backgroundColor);
      // Skips fills that are absent, unparsed or fainter than a quarter opacity.
      if (!c || c.a < 0.25) continue;
      // Keeps near-grey fills, judged by the spread between the strongest and weakest channel. 40,
      // 42, 45 has a spread of 5 and stays; 30, 40, 60 has 30 and is skipped as tinted.
      if (Math.max(c.r, c.g, c.b) - Math.min(c.r, c.g, c.b) > 6) continue;
      // Marked after the filters, not before, so a tiny or transparent element does not hide a
      // later one of the same class that qualifies.
      seen[key] = true;
      const row = h.describe(el);
      row.background = getComputedStyle(el).backgroundColor;
      out.push(row);
    }
    return { present: true, holo: document.body.classList.contains(S.holoBodyClass), surfaces: out };
  }),

  probeCenterFill: page((S, _arg, h) => {
    const column = document.querySelector(S.centerCol);
    if (!column) return { present: false };
    const fills = h
      .all('*', column)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const o = h.opaque(getComputedStyle(el).backgroundColor);
        // Large and fully opaque: such a layer covers the column's own background. The first child
        // is reported separately, whatever its size or fill.
        return r.width > 400 && r.height > 300 && !!o && o.a >= 1;
      })
      .slice(0, 5)
      .map((el) => {
        const d = h.describe(el);
        d.background = getComputedStyle(el).backgroundColor;
        return d;
      });
    return { present: true, opaque: fills, firstChild: column.firstElementChild ? h.describe(column.firstElementChild) : null };
  }),

  probeHero: page((S, _arg, h) => {
    const mark = document.querySelector(S.brandMark);
    if (!mark) return { present: false };
    return {
      present: true,
      chain: h.chain(mark, 5, (row, s) => {
        // These values, from the mark outwards, show which ancestor positions it and how.
        row.display = s.display;
        row.position = s.position;
        row.justify = s.justifyContent;
        row.align = s.alignItems;
        row.margin = s.margin;
      }),
    };
  }),

  probeFooter: page((S, _arg, h) => {
    // A missing part gives null for that part alone, so the rest of the footer is still measured.
    const measure = (sel: string) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const s = getComputedStyle(el);
      return { box: h.box(el), fontSize: s.fontSize, fontWeight: s.fontWeight, color: s.color, opacity: s.opacity, padding: s.padding, gap: s.gap, radius: s.borderRadius };
    };
    return {
      foot: measure(S.sidebarFoot),
      settings: measure(S.sidebarFootSettings),
      icon: measure(S.sidebarFootIcon),
      label: measure(S.sidebarFootLabel),
      channelRow: measure(S.channelRow),
    };
  }),

  probeAccounts: page((S, _arg, h) => {
    const panel = document.querySelector(S.accountsPanel);
    if (!panel) return { present: false };
    // Searches inside the panel and drops empty texts, so an icon button without a label leaves no
    // entry.
    const texts = (sel: string): string[] => h.all(sel, panel).map(h.text).filter(Boolean);
    // Gives one entry per card, from its heading or else the first line of its text. `settingsRun`
    // in devtools.ts polls this probe until the array has entries, so it must stay an array under
    // this name.
    const cards = h.all(S.accountCard, panel).map((c) => {
      const heading = c.querySelector(S.accountName);
      return heading ? h.text(heading) : h.text(c).split('\n')[0];
    });
    return {
      present: true,
      cards,
      buttons: texts('button'),
      prompts: texts(S.accountPrompt),
      notices: texts(S.accountNotice),
      warnings: texts(S.accountWarning),
      errors: texts(S.accountError),
    };
  }),

  probeGrid: page((S) => {
    const grid = document.querySelector(S.accountsGrid);
    if (!grid) return { present: false };
    // For a laid-out grid the computed value lists the resolved tracks, so counting the parts
    // counts the columns: "320px 320px" gives 2. "none" is handled apart, as splitting it would
    // give 1.
    const template = getComputedStyle(grid).gridTemplateColumns;
    return {
      present: true,
      width: Math.round(grid.getBoundingClientRect().width),
      template,
      columns: template === 'none' ? 0 : template.split(' ').length,
      cardHeights: Array.from(grid.children, (c) => Math.round(c.getBoundingClientRect().height)),
    };
  }),

  probeDialog: page((S, _arg, h) => {
    const dialog = document.querySelector<HTMLDialogElement>(S.settingsDialog);
    // A closed dialog can remain in the document, so its presence alone does not show that it is
    // open.
    if (!dialog || !dialog.open) return { present: false };
    // Matches a word anywhere in the class attribute, which still works when class names carry
    // generated prefixes or suffixes.
    const named = (word: string) => h.all(`[class*="${word}"]`, dialog).slice(0, 4).map(h.describe);
    const scrollers = h
      .all('*', dialog)
      .filter((el) => {
        const o = getComputedStyle(el).overflowY;
        // The style must permit scrolling and the content must overflow; an `auto` container whose
        // content fits is left out.
        return (o === 'auto' || o === 'scroll') && el.scrollHeight > el.clientHeight;
      })
      .slice(0, 3)
      .map(h.describe);
    const nav = dialog.querySelector(S.settingsNav);
    const head = dialog.querySelector('header');
    return {
      present: true,
      box: h.box(dialog),
      navIsDirectChild: !!nav && nav.parentElement === dialog,
      actions: named('action'),
      options: named('option'),
      scrollers,
      headerButtons: head ? h.all('button', head).slice(0, 3).map((b) => h.text(b) || b.getAttribute('aria-label')) : [],
    };
  }),

  probeSettingsNav: page((S, _arg, h) => {
    const wanted = ['General', 'Accounts', 'Workspaces', 'Models', 'Plugins', 'Agent presets', 'About'];
    const entries = h.all(S.settingsEntry);
    // Answers one row per wanted label in this fixed order, with missing entries marked, so
    // reports from different runs line up. The result is an array, which `probe` in devtools.ts
    // accepts as a report.
    return wanted.map((label) => {
      const entry = entries.find((e) => h.text(e) === label);
      if (!entry) return { label, present: false };
      const icon = entry.querySelector('svg, img, [class*="icon"]');
      return { label, present: true, iconKind: icon ? icon.tagName.toLowerCase() : null, iconBox: icon ? h.box(icon) : null };
    });
  }),

  probeAbout: page((S, _arg, h) => {
    const about = document.querySelector(S.aboutPanel);
    if (!about) return { present: false };
    return { present: true, text: h.text(about).slice(0, 400) };
  }),

  probeLicenseBridge: page(async (S, _arg, h) => {
    const buttons = h.all(S.aboutLegalButtons).map(h.text);
    const bridge = (window as unknown as { __ORV_DESKTOP__?: { openNotice?: unknown } }).__ORV_DESKTOP__;
    const openNotice = bridge ? bridge.openNotice : undefined;
    const exists = typeof openNotice === 'function';
    // Three outcomes: null when there is no function to call, true when the bridge answers exactly
    // `false` or throws, and false for any other answer.
    let refused: boolean | null = null;
    if (exists) {
      try {
        // Called with the bridge as `this`, since taking the function out of its object loses that
        // binding. The name points outside any notice folder on purpose, to see whether the bridge
        // turns it down.
        refused = (await (openNotice as (name: string) => Promise<unknown>).call(bridge, '../../etc/passwd')) === false;
      } catch {
        refused = true;
      }
    }
    return { buttons, bridgeExists: exists, badNameRefused: refused };
  }),

  probeMenuActions: page(() => {
    const actions = (window as unknown as { __ORVD_ACTIONS__?: unknown }).__ORVD_ACTIONS__;
    if (!actions || typeof actions !== 'object') return { exposed: false, names: [], found: null };
    const probe = (actions as { probe?: unknown }).probe;
    let found: unknown = null;
    try {
      // Called with its owner as `this`. A missing probe function gives null, a throwing one an
      // error object, and the list of names is reported either way.
      found = typeof probe === 'function' ? (probe as () => unknown).call(actions) : null;
    } catch (e) {
      found = { error: String((e as Error).message) };
    }
    // Sorted, so the order in which actions were registered does not change the report.
    return { exposed: true, names: Object.keys(actions).sort(), found };
  }),

  probeWorkspaceGroups: page(async (S, _arg, h) => {
    // Queries the document afresh on both calls, because the click in between may make the page
    // replace the rows.
    const read = () => {
      const panel = document.querySelector(S.workspacesPanel);
      if (!panel) return { present: false };
      return {
        present: true,
        groups: h.all(S.workspaceGroupHeading).map(h.text),
        rows: h.all(S.workspaceRow).map((r) => {
          const n = r.querySelector(S.workspaceRowName);
          return n ? h.text(n) : h.text(r);
        }),
        lists: panel.querySelectorAll('ul, ol, [role="list"]').length,
      };
    };
    const before = read();
    const pin = document.querySelector<HTMLElement>(S.workspacePin);
    // This probe changes the page: it clicks the first pin it finds. With no pin, `pinned` is
    // false and the two readings are taken without a click between them.
    if (pin) pin.click();
    await h.sleep(1800);
    return { before, pinned: !!pin, after: read() };
  }),
} as const;

/** The drivers: each answers true when it found what it acts on and acted. */
export const DRIVERS = {
  seedStorage: page<{ key: string; value: string }>((_S, arg) => {
    localStorage.setItem(arg.key, arg.value);
    // Reads the value back, so a write that did not hold answers false and `mainRun` skips its
    // wait for the reload.
    if (localStorage.getItem(arg.key) !== arg.value) return false;
    // Deferred to a later task so the script can answer `true` first; a reload started right here
    // could discard the page before its answer is delivered.
    setTimeout(() => location.reload(), 0);
    return true;
  }),

  clickByText: page<string>((_S, arg, h) => {
    // Limited to controls, so plain text with the same label is not clicked. `click()` goes to the
    // element itself and works even when something covers it; `probeClickTarget` checks for that.
    const el = h.byExactText(arg);
    if (!el) return false;
    el.click();
    return true;
  }),

  openSessionByTitle: page<string>((_S, arg, h) => {
    let best: HTMLElement | null = null;
    let bestArea = Infinity;
    for (const el of h.all('body *')) {
      // The text must begin with the title, so a row that adds a time or status after it still
      // matches.
      if (h.text(el).indexOf(arg) !== 0) continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 40 || r.height <= 10) continue;
      // The smallest matching box wins, to get from the wrappers down to the entry itself. A 300
      // by 40 row has area 12000 and a 200 by 20 title inside it 4000, so the title is clicked and
      // the click bubbles to the row. Equal areas keep the earlier element.
      if (r.width * r.height < bestArea) {
        best = el;
        bestArea = r.width * r.height;
      }
    }
    if (!best) return false;
    best.click();
    return true;
  }),

  openSettings: page((S, _arg, h) => {
    // Tries the footer control, then the settings area, then the first control whose accessible
    // label or text contains "settings" in any case.
    const el =
      document.querySelector<HTMLElement>(S.sidebarFootSettings) ??
      document.querySelector<HTMLElement>(S.settingsArea) ??
      h.clickable().find((c) => /settings/i.test(`${c.getAttribute('aria-label') ?? ''} ${h.text(c)}`)) ??
      null;
    if (!el) return false;
    el.click();
    return true;
  }),

  openSettingsTab: page<string>((S, arg, h) => {
    // Needs the settings entries to be in the document already; until then it answers false, which
    // is why `settingsRun` retries its first call.
    const entry = h.all(S.settingsEntry).find((e) => h.text(e) === arg);
    if (!entry) return false;
    entry.click();
    return true;
  }),

  openModePicker: page((_S, _arg, h) => {
    const el = h.all('button').find((b) => {
      const t = h.text(b);
      // The length limit keeps out buttons with long texts in which the word merely occurs.
      return /mode/i.test(t) && t.length < 40;
    });
    if (!el) return false;
    el.click();
    return true;
  }),

  setHolo: page<{ holo?: boolean; dark?: boolean }>((S, arg) => {
    try {
      // A missing flag counts as off: without `holo` this stores "0" and the class is removed
      // below.
      localStorage.setItem(S.holoStorageKey, arg.holo ? '1' : '0');
    } catch {
      // A page without storage still takes the classes.
    }
    document.body.classList.toggle(S.holoBodyClass, !!arg.holo);
    document.body.classList.toggle(S.darkBodyClass, !!arg.dark);
    // True means the classes were set, not that the styles have taken effect; `waitForHolo` checks
    // that.
    return true;
  }),

  waitForHolo: page<{ dark?: boolean; timeoutMs?: number }>(async (S, arg, h) => {
    // A missing or zero timeout becomes 6 seconds. That is below the 12 seconds `inPage` waits by
    // default, so an unapplied theme answers false instead of ending as a silent script.
    const deadline = Date.now() + (arg.timeoutMs || 6000);
    // Compared as text with the computed background, so these two constants must be written
    // exactly as the browser serialises a colour.
    const want = arg.dark ? S.holoDarkBackground : S.holoLightBackground;
    while (Date.now() < deadline) {
      // The classes change as soon as `setHolo` runs; the background colour shows that the
      // matching styles are in force as well.
      const applied =
        document.body.classList.contains(S.holoBodyClass) &&
        document.body.classList.contains(S.darkBodyClass) === !!arg.dark &&
        getComputedStyle(document.body).backgroundColor === want;
      if (applied) {
        // The first callback runs before its frame is painted, the second in the following frame,
        // so the theme has had a frame to be drawn before the capture. A hidden window can pause
        // these callbacks, and the script then stays silent until the caller's limit.
        await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
        return true;
      }
      await h.sleep(150);
    }
    return false;
  }),

  dismissPopover: page(() => {
    // Dispatched on the body itself, so it serves popovers that close on a click outside them. The
    // answer is true whether or not one was open.
    document.body.click();
    return true;
  }),
} as const;

/**
 * Taken from the keys of the table, so adding a probe there extends the names `probe` in
 * devtools.ts accepts, and a misspelt name fails type checking.
 */
export type ProbeName = keyof typeof PROBES;
export type DriverName = keyof typeof DRIVERS;
