// What each automation helper that takes an argument is given in the tests that run every helper on a page.
import type { DriverName, ProbeName } from '../../src/qa/page-probes';

/** The helpers' arguments; `popoverTarget` names the control whose popover the clipping probe opens. */
export function helperArgs(popoverTarget: string): Partial<Record<ProbeName | DriverName, unknown>> {
  return {
    probeClickTarget: 'Settings',
    probeAppRegion: 'Settings',
    probePopoverClipping: popoverTarget,
    seedStorage: { key: 'k', value: 'v' },
    clickByText: 'Settings',
    openSessionByTitle: 'Demo',
    openSettingsTab: 'Accounts',
    setHolo: { holo: true, dark: true },
    waitForHolo: { dark: true, timeoutMs: 300 },
  };
}
