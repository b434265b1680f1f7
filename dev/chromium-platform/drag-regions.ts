// Electron's window-drag regions on macOS, for the Chromium-backed platform when it runs as macOS. There the
// window system resolves a mouse press before the page sees it: a press whose point lies in a region the
// page declared `-webkit-app-region: drag` moves the window, and the page gets no event at all, whatever is
// drawn on top of the region. Regions come from layout boxes in document order: an element with a box of its
// own claims it for dragging (drag) or takes it back (no-drag), so a later one wins where they overlap, with
// no regard to stacking. A click from the keyboard is not a press and always reaches the page.
import { NAME_SHIM } from '../../src/shared/page-function';

/** Installs the emulation in the page's top frame; runs first in every document. */
function emulateDragRegions(): void {
  const regionOf = (el: Element): 'drag' | 'no-drag' | null => {
    const style = getComputedStyle(el);
    const value = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
    return value === 'drag' || value === 'no-drag' ? value : null;
  };
  const dragsAt = (x: number, y: number): boolean => {
    let drag = false;
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const region = regionOf(el);
      if (!region) continue;
      for (const box of Array.from(el.getClientRects())) {
        if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) {
          drag = region === 'drag';
          break;
        }
      }
    }
    return drag;
  };
  // A press that started a window drag takes the whole press with it: its release and click too.
  let pressDrags = false;
  const swallow = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onPress = (event: MouseEvent): void => {
    if (!event.isTrusted) return;
    if (event.type === 'pointerdown') pressDrags = dragsAt(event.clientX, event.clientY);
    if (pressDrags) swallow(event);
  };
  const onRest = (event: MouseEvent): void => {
    if (!event.isTrusted || !pressDrags) return;
    // Enter or Space on a focused control clicks it with no press (detail 0).
    if (event.type === 'click' && event.detail === 0) return;
    swallow(event);
  };
  window.addEventListener('pointerdown', onPress, true);
  window.addEventListener('mousedown', onPress, true);
  for (const type of ['pointerup', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu']) {
    window.addEventListener(type, (event) => onRest(event as MouseEvent), true);
  }
  window.addEventListener('keydown', () => void (pressDrags = false), true);
}

/** The emulation as init-script text. */
export function dragRegionScript(): string {
  return `(function () {
  ${NAME_SHIM}
  (${emulateDragRegions.toString()})();
})();`;
}
