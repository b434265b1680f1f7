// The tray's platform edges on the in-memory platform, with the shipped icon and actions that do nothing.
import { join } from 'node:path';
import type { TrayOptions } from '../../src/surfaces/tray';
import { attachTray, type AttachTrayOptions } from '../../src/surfaces/tray-host';
import { fakeClock } from './fake-clock';
import { MemoryPlatform } from './memory-platform';

export const TRAY_ICON = join(__dirname, '..', '..', 'src', 'assets', 'trayTemplate.png');

export function memoryTrayEdges(platform: MemoryPlatform): TrayOptions {
  return {
    makeTray: (image) => platform.createTray(image),
    buildMenu: (items) => platform.menus.build(items),
    images: platform.images,
    iconPath: TRAY_ICON,
    symbolName: 'apple.terminal',
    openApp: () => undefined,
    openSession: () => undefined,
    quit: () => undefined,
    platform: 'darwin',
  };
}

/** A tray host on a fresh in-memory platform, its timer on a fake clock that starts at `start`. */
export function memoryTrayHost(start: number, overrides: Partial<AttachTrayOptions> = {}) {
  const platform = new MemoryPlatform();
  const clock = fakeClock(start);
  const host = attachTray({
    ...memoryTrayEdges(platform),
    now: clock.now,
    startTimer: clock.startTimer,
    cancelTimer: clock.cancelTimer,
    ...overrides,
  });
  return { platform, clock, host };
}
