// The computer-use bridge: a native driver in the main process (which holds the macOS permissions), reached by
// the harness child over its message channel (the agent door) and by the main window's Settings (the page door).
// Neither door lets a page act; the agent may only call the allowlisted tools, one action at a time.
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BridgeEvent, MessageBoxOptions, PagePort, WindowPort } from '../platform/port';
import type { BridgeRegistry } from '../window/bridge-registry';
import { confirmationButtons } from '../shared/dialog-buttons';
import { computerName, PRODUCT_NAME } from '../shared/product';
import { asError, settleWithin } from '../shared/settle-within';
import { isRecord } from '../shared/value-checks';
import type { Feature, ShellServices } from '../feature/feature';

/** The driver tools an agent may see and call; everything else in the driver's catalogue is hidden and refused. */
export const TOOL_NAMES: readonly string[] = [
  // session and discovery
  'start_session', 'list_apps', 'list_windows', 'get_window_state', 'get_accessibility_tree', 'get_desktop_state',
  'get_screen_size', 'get_cursor_position', 'verify_state',
  // apps and windows
  'launch_app', 'bring_to_front', 'set_window_frame', 'invoke_menu',
  // pointer and keyboard
  'click', 'double_click', 'right_click', 'drag', 'type_text', 'press_key', 'hotkey', 'set_value', 'scroll',
  'move_cursor', 'zoom',
  // browser
  'get_browser_state', 'browser_prepare', 'browser_navigate', 'browser_click', 'browser_type', 'browser_dialog',
  'browser_pointer',
];
const ALLOWED = new Set(TOOL_NAMES);

/** Input properties that make the driver write diagnostic files; never offered, never accepted. */
export const DIAGNOSTIC_PROPERTIES: readonly string[] = ['debug_image_out', 'screenshot_out_file'];

/** The driver release this build expects. */
export const DRIVER_VERSION = '0.24.0';
/** The native driver package that shipped builds load from the staged harness installation. */
export const DRIVER_PACKAGE = '@tarnwick-ai/computer-driver';
/** The development stand-in (stand-ins/computer-driver): a development build loads it by this name. */
export const DEVELOPMENT_DRIVER_PACKAGE = 'computer-driver-standin';
export const DRIVER_TELEMETRY_SWITCH = 'COMPUTER_DRIVER_TELEMETRY';
export const DRIVER_UPDATE_CHECK_SWITCH = 'COMPUTER_DRIVER_UPDATE_CHECK';

export const REQUEST_CHANNEL = 'orv-computer';
export const REPLY_CHANNEL = 'orv-computer-result';
export const ACTION_TIMEOUT_MS = 90_000;
/** How long an aborted action may take to honour its abort before its slot is freed and its outcome dropped. */
export const ABORT_GRACE_MS = 1_000;
/** How long a status waits for a driver load that has not settled; the load itself goes on. */
export const LOAD_WAIT_MS = 3_000;
/** How long a turn-off waits for the driver's shutdown before it releases the instance anyway. */
export const SHUTDOWN_WAIT_MS = 5_000;
export const MAX_REQUEST_ID_UNITS = 80;
export const MAX_ARGS_CHARS = 64_000;
export const MAX_RESULT_CHARS = 24 * 1024 * 1024;
const SESSION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const DRIVER_SESSION_PREFIX = 'orv-';

export const TEXT_UNSUPPORTED = 'Computer use currently requires macOS.';
export const TEXT_DRIVER_LOAD = 'Computer driver could not load: ';
export const TEXT_NO_CONNECTION = 'The agent connection is unavailable. Reopen the session or restart ORV PRO.';
export const TEXT_PERMISSIONS = 'Allow Accessibility and Screen Recording for ORV PRO in System Settings, then check again.';
export const TEXT_UNKNOWN_CONTROL = 'Unknown computer-use control.';
export const TEXT_OFF = 'Computer use is off. The user can enable it in Settings → Computer use.';
export const TEXT_UNKNOWN_REQUEST = 'Unknown computer-use request.';
export const TEXT_BUSY = 'Another computer action is running. Wait for it to finish.';
export const TEXT_TOOL_NOT_ENABLED = 'This computer tool is not enabled in ORV PRO.';
export const TEXT_BAD_ARGS = 'Invalid computer action arguments.';
export const TEXT_NO_SESSION = 'A current session is required.';
export const TEXT_NO_DIAGNOSTICS = 'Diagnostic file output is not enabled.';
export const TEXT_STOPPED_BEFORE = 'Computer use was stopped before this action.';
export const TEXT_TOO_LARGE = 'The action completed, but its result was too large. Inspect current state before continuing.';
export const TEXT_ACTION_FAILED = 'Computer action failed.';
export const TEXT_ABORTED = 'Computer action stopped. Its outcome may be unknown; inspect current state before retrying.';
export const TEXT_DRIVER_FAILED = 'The computer driver failed to complete the action.';
export const TEXT_PAGE_FAILED = 'Computer use failed: ';
export const TEXT_DRIVER_UNRESPONSIVE = 'The computer driver did not stop when the action was stopped; its outcome was dropped.';
export const TEXT_SHUTDOWN_FAILED = 'Computer use is off. The driver did not shut down cleanly: ';
const TEXT_STILL_LOADING = 'the driver is still loading; check again in a moment.';
/** What a wait that ran out answers instead of the awaited value. */
const NOT_SETTLED = Symbol('not settled');

/** The permission record of the driver: at least these two booleans. */
export interface DriverPermissions {
  accessibility: boolean;
  screenRecording: boolean;
  [extra: string]: unknown;
}

export interface DriverConfig {
  claudeCodeCompatibility: boolean;
  allowedSessionPermissionModes: string[];
  compatibilityPermissionMode: string;
  unrestrictedModeAcknowledged: boolean;
  maxSessionSeconds: bigint;
  maxIdleSeconds: bigint;
}

export interface DriverCallResult {
  text?: unknown;
  images?: unknown;
  isError?: unknown;
  errorCode?: unknown;
  structuredJson?: unknown;
}

/** One configured driver; present exactly while computer use is on. */
export interface DriverInstance {
  listTools(signal: AbortSignal): Promise<string>;
  callTool(name: string, argsJson: string, signal: AbortSignal): Promise<DriverCallResult>;
  shutdown(): Promise<void>;
  release(): void;
}

/** The driver module's operations the bridge relies on. */
export interface DriverModule {
  permissionStatus(): DriverPermissions;
  requestPermissions(): unknown;
  openScreenRecordingSettings(): unknown;
  createDriver(config: DriverConfig): DriverInstance;
}

/** The driver configuration of a turn-on: Standard permission mode only, no compatibility mode, bounded sessions. */
export const DRIVER_CONFIG: Readonly<DriverConfig> = Object.freeze({
  claudeCodeCompatibility: false,
  allowedSessionPermissionModes: ['standard'],
  compatibilityPermissionMode: 'standard',
  unrestrictedModeAcknowledged: false,
  maxSessionSeconds: 3600n,
  maxIdleSeconds: 300n,
});

export type ComputerUseStatus = Record<string, unknown> & { supported: boolean; enabled: boolean; state: string };

/** The child side of the channel as the bridge uses it. */
export type ChannelChild = Pick<ChildProcess, 'connected' | 'send'>;

export interface ComputerUseOptions {
  loadSDK: () => Promise<DriverModule>;
  platform?: NodeJS.Platform;
  isConnected?: () => boolean;
}

export interface ComputerUse {
  control(operation: unknown): Promise<Record<string, unknown>>;
  /** Handles one message of a harness child; resolves once it is answered or ignored. */
  receive(message: unknown, child: ChannelChild): Promise<void>;
  disconnect(child: ChannelChild): Promise<void>;
}

interface ToolEntry {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

function hasOwn(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** True when a diagnostic property is a key anywhere in `value` (own keys only, "__proto__" included). */
export function holdsDiagnosticProperty(value: unknown): boolean {
  // Iterative: arguments may nest as deep as their 64,000 characters allow.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next !== 'object' || next === null) continue;
    for (const key of Object.keys(next)) {
      if (DIAGNOSTIC_PROPERTIES.includes(key)) return true;
      stack.push((next as Record<string, unknown>)[key]);
    }
  }
  return false;
}

/** A copy of the agent's arguments without a prototype, so no key of theirs can reach or set one. */
function argumentsCopy(args: Record<string, unknown>): Record<string, unknown> {
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(args)) {
    if (key !== 'session') copy[key] = args[key];
  }
  return copy;
}

/** Removes the diagnostic properties from every `properties` map of a schema, nested ones included. */
function stripDiagnosticProperties(schema: Record<string, unknown>): void {
  const stack: unknown[] = [schema];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next !== 'object' || next === null) continue;
    if (isRecord(next) && isRecord(next.properties)) {
      for (const name of DIAGNOSTIC_PROPERTIES) delete next.properties[name];
    }
    stack.push(...(Object.values(next) as unknown[]));
  }
}

/** The driver's catalogue, keeping only allowed tools and stripping the diagnostic properties from each schema. */
export function filterCatalogue(json: string): ToolEntry[] {
  const parsed: unknown = JSON.parse(json);
  const tools = isRecord(parsed) && Array.isArray(parsed.tools) ? parsed.tools : [];
  const out: ToolEntry[] = [];
  for (const tool of tools) {
    if (!isRecord(tool) || typeof tool.name !== 'string' || !ALLOWED.has(tool.name)) continue;
    // Parsed afresh from the driver's text, so it is the bridge's own to change.
    const schema = isRecord(tool.inputSchema) ? tool.inputSchema : {};
    stripDiagnosticProperties(schema);
    out.push({ name: tool.name, description: typeof tool.description === 'string' ? tool.description : '', inputSchema: schema });
  }
  return out;
}

/** Builds the bridge; the driver module is loaded at the first need and kept for the life of the process. */
export function createComputerUse(options: ComputerUseOptions): ComputerUse {
  const platform = options.platform ?? process.platform;
  const supported = platform === 'darwin';
  const isConnected = options.isConnected ?? (() => true);

  let lastError = '';
  let moduleLoad: Promise<DriverModule> | null = null;
  let driver: DriverInstance | null = null;
  let starting: Promise<Record<string, unknown>> | null = null;
  // Answers the shutdown's failure ('' when clean); never rejects.
  let stopping: Promise<string> | null = null;
  let generation = 0;
  const pending = new Map<string, { child: ChannelChild; abort: AbortController }>();

  function loadModule(): Promise<DriverModule> {
    // A load that failed stays failed for the life of the process.
    moduleLoad ??= options.loadSDK();
    return moduleLoad;
  }

  /** The driver module, or a failure once a load in flight has not settled within LOAD_WAIT_MS. */
  async function loadedModule(): Promise<DriverModule> {
    const loaded = await settleWithin(loadModule(), LOAD_WAIT_MS, NOT_SETTLED);
    if (loaded === NOT_SETTLED) throw new Error(TEXT_STILL_LOADING);
    return loaded;
  }

  async function status(): Promise<ComputerUseStatus> {
    if (!supported) return { supported: false, enabled: false, state: 'unsupported', reason: TEXT_UNSUPPORTED };
    let permissions: DriverPermissions;
    try {
      const driverModule = await loadedModule();
      permissions = driverModule.permissionStatus();
      if (!isRecord(permissions)) throw new Error('');
    } catch (error) {
      const message = messageOf(error) || 'unknown native runtime error';
      return { supported: true, enabled: false, state: 'driver-error', error: `${TEXT_DRIVER_LOAD}${message}` };
    }
    const connected = isConnected();
    const granted = permissions.accessibility === true && permissions.screenRecording === true;
    const state = !connected ? 'disconnected' : !granted ? 'permissions' : driver ? 'ready' : 'off';
    return {
      supported: true,
      enabled: driver !== null,
      permissions,
      connected,
      state,
      lastError,
      busy: pending.size > 0,
      version: DRIVER_VERSION,
    };
  }

  async function turnOn(startedIn: number): Promise<Record<string, unknown>> {
    const current = await status();
    if (!current.supported || current.state === 'driver-error') return current;
    if (!isConnected()) return { ...current, error: TEXT_NO_CONNECTION };
    const permissions = current.permissions as DriverPermissions;
    if (permissions.accessibility !== true || permissions.screenRecording !== true) {
      return { ...current, error: TEXT_PERMISSIONS };
    }
    const driverModule = await loadedModule();
    // A turn-off came meanwhile: it wins.
    if (generation !== startedIn || driver) return status();
    driver = driverModule.createDriver({ ...DRIVER_CONFIG, allowedSessionPermissionModes: [...DRIVER_CONFIG.allowedSessionPermissionModes] });
    lastError = '';
    return status();
  }

  async function enable(): Promise<Record<string, unknown>> {
    if (driver) return status();
    if (starting) return starting;
    if (stopping) await stopping;
    if (driver) return status();
    if (starting) return starting;
    const run = turnOn(generation);
    starting = run;
    try {
      return await run;
    } finally {
      if (starting === run) starting = null;
    }
  }

  function abortAll(child?: ChannelChild): void {
    for (const entry of pending.values()) if (!child || entry.child === child) entry.abort.abort();
  }

  /** Shuts an instance down (waiting SHUTDOWN_WAIT_MS at most) and releases it; answers the failure, '' when clean. */
  async function shutDown(instance: DriverInstance): Promise<string> {
    let failure = '';
    try {
      const outcome = await settleWithin(instance.shutdown(), SHUTDOWN_WAIT_MS, NOT_SETTLED);
      if (outcome === NOT_SETTLED) failure = `it did not finish within ${SHUTDOWN_WAIT_MS / 1000} s`;
    } catch (error) {
      failure = messageOf(error) || 'unknown driver error';
    }
    try {
      // Frees the native handle even when the shutdown failed.
      instance.release();
    } catch (error) {
      failure ||= messageOf(error) || 'unknown driver error';
    }
    return failure;
  }

  async function disable(): Promise<Record<string, unknown>> {
    generation += 1;
    abortAll();
    const detached = driver;
    driver = null;
    if (detached) {
      const tracked: Promise<string> = shutDown(detached).finally(() => {
        if (stopping === tracked) stopping = null;
      });
      stopping = tracked;
    }
    const failure = stopping ? await stopping : '';
    // The instance is detached and released whatever its shutdown did: computer use is off, and the answer says so.
    if (failure) {
      lastError = `${TEXT_SHUTDOWN_FAILED}${failure}`;
      return { enabled: false, supported, error: lastError };
    }
    return { enabled: false, supported };
  }

  async function control(operation: unknown): Promise<Record<string, unknown>> {
    if (operation === 'status') return status();
    if (operation === 'enable') return enable();
    if (operation === 'disable') return disable();
    if (!supported) return status();
    if (operation === 'permissions') {
      await (await loadedModule()).requestPermissions();
      return status();
    }
    if (operation === 'screen-settings') {
      await (await loadedModule()).openScreenRecordingSettings();
      return status();
    }
    throw new Error(TEXT_UNKNOWN_CONTROL);
  }

  function reply(child: ChannelChild, id: string, body: { result: unknown } | { error: string }): void {
    if (!child.connected) return;
    try {
      // The callback takes a failed send; it must not surface as an error event.
      child.send({ channel: REPLY_CHANNEL, id, ...body }, () => undefined);
    } catch {
      // The channel closed between the check and the send.
    }
  }

  async function act(
    message: Record<string, unknown>,
    instance: DriverInstance,
    signal: AbortSignal,
  ): Promise<{ result: unknown; lastError?: string }> {
    let driverCallFailed = false;
    const fromDriver = async <T>(call: () => Promise<T>): Promise<T> => {
      try {
        return await call();
      } catch (error) {
        driverCallFailed = true;
        throw error;
      }
    };
    try {
      const tools = filterCatalogue(await fromDriver(() => instance.listTools(signal)));
      if (message.op === 'catalog') {
        if (message.tool === undefined) {
          return { result: { tools: tools.map((t) => ({ name: t.name, description: t.description.split(/\r?\n/)[0] ?? '' })) } };
        }
        return { result: { tools: tools.filter((t) => t.name === message.tool) } };
      }
      const entry = tools.find((t) => t.name === message.tool);
      if (!entry) throw new Error(TEXT_TOOL_NOT_ENABLED);
      const args = message.args;
      if (!isRecord(args) || jsonLength(args) > MAX_ARGS_CHARS) throw new Error(TEXT_BAD_ARGS);
      const session = message.session;
      if (typeof session !== 'string' || !SESSION_ID.test(session)) throw new Error(TEXT_NO_SESSION);
      // The agent never picks another driver session than its own harness session's.
      const copy = argumentsCopy(args);
      const properties = entry.inputSchema.properties;
      if (isRecord(properties) && hasOwn(properties, 'session')) copy.session = `${DRIVER_SESSION_PREFIX}${session}`;
      // At any depth: a driver may read options nested inside others.
      if (holdsDiagnosticProperty(copy)) throw new Error(TEXT_NO_DIAGNOSTICS);
      if (driver !== instance || signal.aborted) throw new Error(TEXT_STOPPED_BEFORE);
      const raw = await fromDriver(() => instance.callTool(entry.name, JSON.stringify(copy), signal));
      const picked = isRecord(raw) ? raw : {};
      const result = {
        text: picked.text,
        images: picked.images,
        isError: picked.isError,
        errorCode: picked.errorCode,
        structuredJson: picked.structuredJson,
      };
      if (jsonLength(result) > MAX_RESULT_CHARS) throw new Error(TEXT_TOO_LARGE);
      const reported = result.isError === true ? (nonEmptyText(result.text) ?? nonEmptyText(result.errorCode) ?? TEXT_ACTION_FAILED) : '';
      return { result, lastError: reported };
    } catch (error) {
      if (driverCallFailed && signal.aborted) throw new AbortedAction(messageOf(error));
      throw error;
    }
  }

  async function handleRequest(message: Record<string, unknown>, id: string, child: ChannelChild): Promise<void> {
    if (message.op === 'status') {
      reply(child, id, { result: await status() });
      return;
    }
    let answer: { result: unknown } | { error: string };
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let registered = false;
    try {
      const instance = driver;
      if (!instance) throw new Error(TEXT_OFF);
      if (message.op !== 'catalog' && message.op !== 'call') throw new Error(TEXT_UNKNOWN_REQUEST);
      if (pending.size > 0) throw new Error(TEXT_BUSY);
      // No await between the busy test and this registration: one action at a time, across children.
      pending.set(id, { child, abort });
      registered = true;
      timer = setTimeout(() => abort.abort(), ACTION_TIMEOUT_MS);
      const outcome = await outlast(act(message, instance, abort.signal), abort.signal);
      if (outcome.lastError !== undefined) lastError = outcome.lastError;
      answer = { result: outcome.result };
    } catch (error) {
      const text = messageOf(error);
      lastError = text || TEXT_ACTION_FAILED;
      answer = { error: error instanceof AbortedAction ? TEXT_ABORTED : text || TEXT_DRIVER_FAILED };
    } finally {
      if (timer) clearTimeout(timer);
      if (registered) pending.delete(id);
    }
    reply(child, id, answer);
  }

  async function receive(message: unknown, child: ChannelChild): Promise<void> {
    if (!isRecord(message) || message.channel !== REQUEST_CHANNEL) return;
    const id = message.id;
    if (typeof id !== 'string' || id.length > MAX_REQUEST_ID_UNITS) return;
    if (message.op === 'cancel') {
      // Only the child that sent an action may stop it.
      const running = pending.get(id);
      if (running && running.child === child) running.abort.abort();
      return;
    }
    if (pending.has(id)) return;
    await handleRequest(message, id, child);
  }

  async function disconnect(child: ChannelChild): Promise<void> {
    abortAll(child);
    await disable().catch(() => undefined);
  }

  return { control, receive, disconnect };
}

/** The abort error of a catalogue fetch or call that was aborted (time-out, cancel, turn-off, disconnect). */
class AbortedAction extends Error {}

/**
 * The outcome of an action's driver work, unless the action was aborted and the driver has not honoured the abort
 * within ABORT_GRACE_MS: then it fails as aborted, so the slot is freed, and whatever the driver answers later is dropped.
 */
function outlast<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let grace: ReturnType<typeof setTimeout> | null = null;
    const onAbort = (): void => {
      grace = setTimeout(() => reject(new AbortedAction(TEXT_DRIVER_UNRESPONSIVE)), ABORT_GRACE_MS);
    };
    const settle = (): void => {
      signal.removeEventListener('abort', onAbort);
      if (grace) clearTimeout(grace);
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error instanceof Error ? error : new Error(messageOf(error)));
      },
    );
  });
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Switches off the driver's telemetry and its own update check (driver updates arrive with app updates only), then
 * loads the driver: from the staged harness installation when packaged, by package name in a development build.
 */
export function loadBundledSDK(
  resourcesPath: string,
  packaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DriverModule> {
  env[DRIVER_TELEMETRY_SWITCH] = 'false';
  env[DRIVER_UPDATE_CHECK_SWITCH] = 'false';
  try {
    const load = createRequire(__filename);
    // Shipped builds carry the native driver inside the harness installation; only development uses the stand-in.
    const request = packaged ? join(resourcesPath, 'harness', 'node_modules', DRIVER_PACKAGE) : DEVELOPMENT_DRIVER_PACKAGE;
    const loaded: unknown = load(request);
    if (!isRecord(loaded) || typeof loaded.permissionStatus !== 'function' || typeof loaded.createDriver !== 'function') {
      throw new Error(`${packaged ? DRIVER_PACKAGE : DEVELOPMENT_DRIVER_PACKAGE} does not offer the driver operations`);
    }
    return Promise.resolve(loaded as unknown as DriverModule);
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

/** The turn-on question, naming the computer and laying its buttons out as the platform does; with the Turn on button's index. */
export function computerUseDialog(platform: string): MessageBoxOptions & { confirmId: number } {
  return {
    type: 'question',
    title: 'Turn on computer use?',
    message: `Let ${PRODUCT_NAME} interact with your ${computerName(platform)} for this app session?`,
    detail:
      `Requested screenshots and app content go to your selected AI provider. Each computer action uses ${PRODUCT_NAME}’s approval flow. ` +
      'You can stop computer use at any time in Settings.',
    ...confirmationButtons(platform, 'Turn on'),
  };
}

export interface ComputerUseHandlerDeps {
  registry: BridgeRegistry;
  bridge: Pick<ComputerUse, 'control'>;
  windowForPage(page: PagePort): WindowPort | null;
  showMessageBox(window: WindowPort | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The operating system, for the dialog's words and button order. */
  platform: string;
}

/** The page door: status, a confirmed turn-on, turn-off, and the two permission helpers; never an action. */
export function registerComputerUseHandler(deps: ComputerUseHandlerDeps): void {
  let confirming = false;

  async function confirmAndEnable(event: BridgeEvent): Promise<Record<string, unknown>> {
    if (confirming) return deps.bridge.control('status');
    // Raised before the status is read, so a second request meanwhile shows no second dialog.
    confirming = true;
    let current: Record<string, unknown>;
    let answer: { response: number };
    const { confirmId, ...dialog } = computerUseDialog(deps.platform);
    try {
      current = await deps.bridge.control('status');
      // Off macOS nothing can turn on; asking to let ORV drive the Mac there would only mislead.
      if (current.enabled === true || current.supported !== true) return current;
      answer = await deps.showMessageBox(deps.windowForPage(event.page), dialog);
    } finally {
      confirming = false;
    }
    if (answer.response !== confirmId) return current;
    return deps.bridge.control('enable');
  }

  deps.registry.handle('computerUse', {
    sender: 'host',
    // The bridge table lets only its listed controls through.
    handler: async (event, op) => {
      try {
        if (op === 'enable') return await confirmAndEnable(event);
        return await deps.bridge.control(op);
      } catch (error) {
        const message = messageOf(error) || 'unknown driver error';
        return { enabled: false, state: 'driver-error', error: `${TEXT_PAGE_FAILED}${message}` };
      }
    },
  });
}

export interface ComputerUseSettings {
  /** Loads the native computer-use driver (default: the bundled one). */
  loadComputerDriver?: () => Promise<DriverModule>;
}

/** The computer-use bridge, with the bridge object itself for the tests that drive it directly. */
export function computerUseFeature(s: Pick<ShellServices, 'platform' | 'env' | 'currentRun'>, settings: ComputerUseSettings): Feature & { bridge: ComputerUse } {
  const { app } = s.platform;
  const bridge = createComputerUse({
    platform: app.platform,
    loadSDK: settings.loadComputerDriver ?? (() => loadBundledSDK(app.resourcesPath, app.isPackaged, s.env())),
    isConnected: () => s.currentRun()?.connected() === true,
  });
  return {
    name: 'computer-use',
    bridge,
    register: (registry) =>
      registerComputerUseHandler({
        registry,
        bridge,
        windowForPage: (page) => s.platform.windowForPage(page),
        showMessageBox: (window, options) => s.platform.dialog.showMessageBox(window, options),
        platform: app.platform,
      }),
    harnessMessage: (message, child) => void bridge.receive(message, child),
    harnessDisconnected: (child) => void bridge.disconnect(child),
    shutdown: async () => {
      await bridge.control('disable');
    },
  };
}
