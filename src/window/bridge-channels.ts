// Message channel names shared by the page bridge script and the main process. The bridge bundles
// this file, so it must stay free of imports.

/** Request operations: the page awaits the main process's answer. */
export const REQUEST_CHANNELS = {
  openNotice: 'orvd:open-notice',
  openUpdatePage: 'orvd:open-update-page',
  resetApp: 'orvd:reset-app',
  phoneAccess: 'orvd:phone-access',
  developmentSetup: 'orvd:development-setup',
  computerUse: 'orvd:computer-use',
  notify: 'orvd:notify',
  setNotifyBadge: 'orvd:set-notify-badge',
  setNotifyEnabled: 'orvd:set-notify-enabled',
  retryHarness: 'orvd:retry-harness',
  revealLogs: 'orvd:reveal-logs',
} as const;

/** One-way operations: sent on every change in the page, never answered. */
export const ONE_WAY_CHANNELS = {
  publishMenuState: 'orvd:publish-menu-state',
  publishSessions: 'orvd:publish-sessions',
} as const;

/** The one message from the main process to the page. */
export const OPEN_SESSION_CHANNEL = 'orvd:open-session';

export type RequestOperation = keyof typeof REQUEST_CHANNELS;
export type RequestChannel = (typeof REQUEST_CHANNELS)[RequestOperation];
export type OneWayOperation = keyof typeof ONE_WAY_CHANNELS;
export type OneWayChannel = (typeof ONE_WAY_CHANNELS)[OneWayOperation];
