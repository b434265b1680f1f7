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

/**
 * The sender rule each main-process handler must apply; the update page alone checks none. "own" is the
 * app's own pages (the fatal page and the loading page, which offers Reveal Logs when a start takes long).
 */
export const CHANNEL_SENDER_RULES: Readonly<Record<RequestChannel | OneWayChannel, 'host' | 'fatal' | 'own' | 'none'>> = {
  [REQUEST_CHANNELS.openNotice]: 'host',
  [REQUEST_CHANNELS.openUpdatePage]: 'none',
  [REQUEST_CHANNELS.resetApp]: 'host',
  [REQUEST_CHANNELS.phoneAccess]: 'host',
  [REQUEST_CHANNELS.developmentSetup]: 'host',
  [REQUEST_CHANNELS.computerUse]: 'host',
  [REQUEST_CHANNELS.notify]: 'host',
  [REQUEST_CHANNELS.setNotifyBadge]: 'host',
  [REQUEST_CHANNELS.setNotifyEnabled]: 'host',
  [REQUEST_CHANNELS.retryHarness]: 'fatal',
  [REQUEST_CHANNELS.revealLogs]: 'own',
  [ONE_WAY_CHANNELS.publishMenuState]: 'host',
  [ONE_WAY_CHANNELS.publishSessions]: 'host',
};

/** The notice names a page may ask for; the documents behind them are known only to the main process. */
export const NOTICE_NAMES = ['license', 'third-party'] as const;

/** Development-setup operations the bridge forwards. */
export const DEVELOPMENT_SETUP_OPERATIONS = ['check', 'status', 'install', 'cancel', 'open-installer'] as const;

/** Computer-use controls the bridge forwards (the main process checks the list again). */
export const COMPUTER_USE_OPERATIONS = ['status', 'enable', 'disable', 'permissions', 'screen-settings'] as const;

export const UNKNOWN_SETUP_OPERATION = 'Unknown setup operation.';
export const UNKNOWN_COMPUTER_USE_CONTROL = 'Unknown computer-use control.';
