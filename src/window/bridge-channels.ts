// The page bridge's one table: every operation a page may call, with its message channel, the sender
// class its main-process handler is held to, the parser of its arguments and its neutral answers. The
// main process's registry takes its rules from here, and the bridge script builds the page's object from
// it, so neither side can drift from the other. The bridge bundles this file: it must stay free of imports.

/**
 * Who may call an operation: the runtime's own pages, the app's fatal page, the app's own pages (the fatal page and
 * the loading page, which offers Reveal Logs when a start takes long), or any page (the update banner).
 */
export type SenderClass = 'host' | 'fatal' | 'own' | 'none';

/** Marks a refusal answered with the feature's current state (its registration supplies it). */
export const CURRENT_STATE = 'current-state';

/** The notice names a page may ask for; the documents behind them are known only to the main process. */
export const NOTICE_NAMES = ['license', 'third-party'] as const;
export type NoticeName = (typeof NOTICE_NAMES)[number];

/** Development-setup operations the bridge forwards. */
export const DEVELOPMENT_SETUP_OPERATIONS = ['check', 'status', 'install', 'cancel', 'open-installer'] as const;
export type DevelopmentSetupOperation = (typeof DEVELOPMENT_SETUP_OPERATIONS)[number];

/** Computer-use controls the bridge forwards. */
export const COMPUTER_USE_OPERATIONS = ['status', 'enable', 'disable', 'permissions', 'screen-settings'] as const;
export type ComputerUseOperation = (typeof COMPUTER_USE_OPERATIONS)[number];

export const UNKNOWN_SETUP_OPERATION = 'Unknown setup operation.';
export const UNKNOWN_COMPUTER_USE_CONTROL = 'Unknown computer-use control.';
/** What a development-setup call from any page but the runtime's answers. */
export const SETUP_WRONG_SENDER = 'Development setup requires the main ORV PRO window.';

/** A request operation: the page awaits the main process's answer. */
export interface RequestEntry<A extends readonly unknown[], R, S extends SenderClass = SenderClass> {
  readonly kind: 'request';
  readonly channel: string;
  readonly sender: S;
  /** The page's arguments as the handler takes them; null when they are malformed. Runs on both sides. */
  readonly parse: (args: readonly unknown[]) => A | null;
  /** The answer to malformed arguments, given by the bridge without a message and by the main process again. */
  readonly malformed?: () => R;
  /** The neutral answer to a refused sender (a fresh value per call), or CURRENT_STATE. */
  readonly refusal: (() => R) | typeof CURRENT_STATE;
}

/** A one-way operation: sent on every change in the page, never answered. */
export interface OneWayEntry<A extends readonly unknown[], S extends Exclude<SenderClass, 'none'> = Exclude<SenderClass, 'none'>> {
  readonly kind: 'one-way';
  readonly channel: string;
  readonly sender: S;
  readonly parse: (args: readonly unknown[]) => A | null;
}

type EntryFields<E> = Omit<E, 'kind' | 'sender' | 'refusal'>;

/**
 * The entry makers of one sender class. The class is a type argument of every entry, so a registration
 * that names another class fails type-checking (and, for a caller outside type-checking, at start-up).
 */
function heldTo<S extends SenderClass>(sender: S) {
  return {
    request: <A extends readonly unknown[], R>(
      entry: EntryFields<RequestEntry<A, R>> & { refusal: () => R },
    ): RequestEntry<A, R, S> & { readonly refusal: () => R } => ({ kind: 'request', sender, ...entry }),
    /** A request whose refused sender is answered with the feature's current state. */
    requestRefusedWithState: <A extends readonly unknown[], R>(
      entry: EntryFields<RequestEntry<A, R>>,
    ): RequestEntry<A, R, S> & { readonly refusal: typeof CURRENT_STATE } => ({
      kind: 'request',
      sender,
      ...entry,
      refusal: CURRENT_STATE,
    }),
  };
}

/** A one-way operation: only the runtime's own pages publish. */
function oneWay<A extends readonly unknown[]>(entry: Omit<OneWayEntry<A>, 'kind' | 'sender'>): OneWayEntry<A, 'host'> {
  return { kind: 'one-way', sender: 'host', ...entry };
}

const host = heldTo('host');
const fatal = heldTo('fatal');
const own = heldTo('own');
const anyPage = heldTo('none');

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

const noArguments = (): [] => [];
/** The first argument as it came; its handler checks its shape (a payload the feature alone understands). */
const firstArgument = (args: readonly unknown[]): [unknown] => [args[0]];

/** Every request operation. */
export const REQUEST_OPERATIONS = {
  openNotice: host.request<[which: NoticeName], boolean>({
    channel: 'orvd:open-notice',
    parse: (args) => (isOneOf(NOTICE_NAMES, args[0]) ? [args[0]] : null),
    malformed: () => false,
    refusal: () => false,
  }),
  openUpdatePage: anyPage.request<[], boolean>({ channel: 'orvd:open-update-page', parse: noArguments, refusal: () => false }),
  resetApp: host.request<[], boolean>({ channel: 'orvd:reset-app', parse: noArguments, refusal: () => false }),
  phoneAccess: host.request<[op: unknown], { enabled: boolean; error?: string }>({
    channel: 'orvd:phone-access',
    parse: firstArgument,
    refusal: () => ({ enabled: false }),
  }),
  developmentSetup: host.request<[op: DevelopmentSetupOperation, payload: unknown], unknown>({
    channel: 'orvd:development-setup',
    // A call without a payload sends an empty one.
    parse: (args) => (isOneOf(DEVELOPMENT_SETUP_OPERATIONS, args[0]) ? [args[0], args[1] === undefined ? {} : args[1]] : null),
    malformed: () => ({ error: UNKNOWN_SETUP_OPERATION }),
    refusal: () => ({ error: SETUP_WRONG_SENDER }),
  }),
  computerUse: host.request<[op: ComputerUseOperation], Readonly<Record<string, unknown>>>({
    channel: 'orvd:computer-use',
    parse: (args) => (isOneOf(COMPUTER_USE_OPERATIONS, args[0]) ? [args[0]] : null),
    malformed: () => ({ enabled: false, error: UNKNOWN_COMPUTER_USE_CONTROL }),
    refusal: () => ({ enabled: false }),
  }),
  notify: host.request<[payload: unknown], string>({ channel: 'orvd:notify', parse: firstArgument, refusal: () => 'denied' }),
  setNotifyBadge: host.requestRefusedWithState<[count: unknown], number>({ channel: 'orvd:set-notify-badge', parse: firstArgument }),
  setNotifyEnabled: host.requestRefusedWithState<[value: unknown], boolean>({ channel: 'orvd:set-notify-enabled', parse: firstArgument }),
  retryHarness: fatal.request<[], { ok: boolean }>({ channel: 'orvd:retry-harness', parse: noArguments, refusal: () => ({ ok: false }) }),
  revealLogs: own.request<[], boolean>({ channel: 'orvd:reveal-logs', parse: noArguments, refusal: () => false }),
  quitApp: fatal.request<[], boolean>({ channel: 'orvd:quit-app', parse: noArguments, refusal: () => false }),
} as const;

/** Every one-way operation. */
export const ONE_WAY_OPERATIONS = {
  publishMenuState: oneWay<[state: unknown]>({ channel: 'orvd:publish-menu-state', parse: firstArgument }),
  publishSessions: oneWay<[state: unknown]>({ channel: 'orvd:publish-sessions', parse: firstArgument }),
} as const;

/** The one message from the main process to the page. */
export const OPEN_SESSION_CHANNEL = 'orvd:open-session';

export type RequestOperation = keyof typeof REQUEST_OPERATIONS;
export type OneWayOperation = keyof typeof ONE_WAY_OPERATIONS;
type EntryOf<K extends RequestOperation> = (typeof REQUEST_OPERATIONS)[K];
/** The arguments a request's handler takes. */
export type RequestArgs<K extends RequestOperation> = EntryOf<K> extends RequestEntry<infer A, unknown> ? A : never;
/** What a request answers. */
export type RequestAnswer<K extends RequestOperation> = EntryOf<K> extends RequestEntry<readonly unknown[], infer R> ? R : never;
/** The arguments a one-way operation's handler takes. */
export type OneWayArgs<K extends OneWayOperation> = (typeof ONE_WAY_OPERATIONS)[K] extends OneWayEntry<infer A> ? A : never;
/** The sender class the table holds a request to. */
export type RequestSender<K extends RequestOperation> = EntryOf<K>['sender'];
/** The sender class the table holds a one-way operation to. */
export type OneWaySender<K extends OneWayOperation> = (typeof ONE_WAY_OPERATIONS)[K]['sender'];
/** True for the requests whose refusal is the feature's current state. */
export type RefusesWithCurrentState<K extends RequestOperation> = EntryOf<K>['refusal'] extends typeof CURRENT_STATE ? true : false;

function channelsOf<T extends Record<string, { channel: string }>>(table: T): { readonly [K in keyof T]: T[K]['channel'] } {
  return Object.fromEntries(Object.entries(table).map(([name, entry]) => [name, entry.channel])) as { [K in keyof T]: T[K]['channel'] };
}

/** Request channel names by operation. */
export const REQUEST_CHANNELS = channelsOf(REQUEST_OPERATIONS);
/** One-way channel names by operation. */
export const ONE_WAY_CHANNELS = channelsOf(ONE_WAY_OPERATIONS);
