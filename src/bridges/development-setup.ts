// Development setup: installs what an open workspace needs (its dependencies) or a development tool for the app.
// The page names a task and a choice, never a command; the setup runtime plans the command from the project on
// disk; nothing runs without the native confirmation, and the plan must be unchanged after it. A project folder
// counts only when it is one of the workspaces open in the harness, compared by canonical path.
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { basename, delimiter, isAbsolute, join } from 'node:path';
import { realpath } from 'node:fs/promises';
import type { MessageBoxOptions, WindowPort } from '../platform/port';
import type { BridgeRegistry } from '../window/bridge-registry';
import { CAPABILITY_COOKIE } from '../window/trust-fences';
import { confirmationButtons } from '../shared/dialog-buttons';
import { settleWithin } from '../shared/settle-within';
import { isRecord } from '../shared/value-checks';
import type { FeatureFactory } from '../feature/feature';

export const SETUP_PLUGIN = '@orv-desktop/development-setup';
export const TOOLS_DIR = 'development-tools';
export const ROOTS_ROUTE = '/orv-files/roots';
export const ROOTS_TIMEOUT_MS = 10_000;
/** How long a quit waits for a running task to end on its cancel before it kills the task's process group. */
export const QUIT_CANCEL_WAIT_MS = 3_000;
/** After that kill, how long the quit gives the runner to see its task end. */
const QUIT_REAP_WAIT_MS = 1_000;
/** Tasks that install a tool for the app and need no project. */
const TOOL_TASKS = new Set(['pnpm', 'yarn']);

export const TEXT_PLUGIN_MISSING = 'Development setup plugin is missing from this build.';
export const TEXT_INVALID_REQUEST = 'Invalid setup request.';
export const TEXT_CHOOSE_OPEN_WORKSPACE = 'Choose an open workspace.';
export const TEXT_NOT_OPEN = 'This folder is not an open workspace.';
export const TEXT_UNKNOWN_INSTALLER = 'Unknown tool installer.';
export const TEXT_UNKNOWN_OPERATION = 'Unknown setup operation.';
export const TEXT_BUSY = 'Another setup task is already in progress.';
export const TEXT_CHOOSE_WORKSPACE_FIRST = 'Choose a workspace first.';
export const TEXT_CHANGED = 'Project setup changed during review. Check again before installing.';
export const TEXT_NO_CONNECTION = 'The agent connection is unavailable.';
export const TEXT_ROOTS_UNREADABLE = 'Could not read the open workspaces.';
export const TEXT_FAILED = 'Development setup failed.';
export const GUIDED_MESSAGE = 'Complete the official installation, then check again. Restart ORV PRO if the installer changes your shell PATH.';

/** A runner of the setup runtime: one task at a time. */
export interface SetupRunner {
  status(): Record<string, unknown>;
  cancel(): unknown;
  start(plan: Record<string, unknown>, env: NodeJS.ProcessEnv): unknown;
}

/** What the shell calls on the setup runtime (`lib/runtime` of the plugin package). */
export interface SetupRuntime {
  createRunner(): SetupRunner;
  inspect(root: string | null, options: { env: NodeJS.ProcessEnv }): Promise<Record<string, unknown>> | Record<string, unknown>;
  plan(
    root: string | null,
    task: unknown,
    choice: unknown,
    options: { env: NodeJS.ProcessEnv; toolsDir: string },
  ): Promise<Record<string, unknown>> | Record<string, unknown>;
  INSTALL_URLS: Record<string, string>;
}

/** A workspace root as the harness's registry lists it. */
export interface WorkspaceRoot {
  path: string;
  canonicalPath?: string;
}

export interface SetupHandlerDeps {
  runtime: SetupRuntime;
  getRoots(): Promise<WorkspaceRoot[]>;
  /** The environment of the commands a task runs (the login shell's PATH first). */
  getEnv(): Promise<NodeJS.ProcessEnv>;
  toolsDir: string;
  confirm(plan: Record<string, unknown>): Promise<boolean>;
  openExternal(url: string): unknown;
  /** Kills a task's whole process group; the default signals it with SIGKILL (not on Windows, which has none). */
  killGroup?: (leader: number) => void;
  quitCancelWaitMs?: number;
}

export interface SetupHandler {
  handle(op: unknown, payload?: unknown): Promise<unknown>;
  cancel(): unknown;
  /** Whether a task is running now. */
  running(): boolean;
  /**
   * For the quit: cancels a running task, waits for it a bounded time, then kills what is left of its process group
   * (a step that ignores SIGTERM, a child it forked), so nothing of it outlives the app. Never rejects.
   */
  stopForQuit(): Promise<void>;
}

function killProcessGroup(leader: number): void {
  if (process.platform === 'win32') return;
  try {
    process.kill(-leader, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

function comparisonPath(root: WorkspaceRoot): string {
  return typeof root.canonicalPath === 'string' && root.canonicalPath !== '' ? root.canonicalPath : root.path;
}

/** The handler behind the page's `developmentSetup(op, payload)`. */
export function createSetupHandler(deps: SetupHandlerDeps): SetupHandler {
  const { runtime } = deps;
  const runner = runtime.createRunner();
  let reviewing = false;

  /** The canonical path of an open workspace, or null for "no project". */
  async function checkRoot(root: unknown): Promise<string | null> {
    if (root === undefined || root === null || root === '') return null;
    if (typeof root !== 'string' || !isAbsolute(root)) throw new Error(TEXT_CHOOSE_OPEN_WORKSPACE);
    const open = await deps.getRoots();
    const canonical = await realpath(root);
    if (!open.some((entry) => comparisonPath(entry) === canonical)) throw new Error(TEXT_NOT_OPEN);
    return canonical;
  }

  async function install(payload: Record<string, unknown>, root: string | null): Promise<unknown> {
    if (reviewing || runner.status().state === 'running') throw new Error(TEXT_BUSY);
    const { task, choice } = payload;
    if (root === null && !(typeof task === 'string' && TOOL_TASKS.has(task))) throw new Error(TEXT_CHOOSE_WORKSPACE_FIRST);
    reviewing = true;
    try {
      const env = await deps.getEnv();
      const reviewed = await runtime.plan(root, task, choice, { env, toolsDir: deps.toolsDir });
      if (!(await deps.confirm(reviewed))) return { state: 'cancelled', output: '' };
      // The workspace may have been closed, or the project changed, while the dialog was up.
      const rootNow = await checkRoot(payload.root);
      const plan = await runtime.plan(rootNow, task, choice, { env, toolsDir: deps.toolsDir });
      if (JSON.stringify(plan) !== JSON.stringify(reviewed)) throw new Error(TEXT_CHANGED);
      return await runner.start(plan, env);
    } finally {
      reviewing = false;
    }
  }

  async function handle(op: unknown, payload: unknown = {}): Promise<unknown> {
    if (!isRecord(payload)) throw new Error(TEXT_INVALID_REQUEST);
    if (op === 'status') return runner.status();
    if (op === 'cancel') return runner.cancel();
    const root = await checkRoot(payload.root);
    if (op === 'check') {
      const roots = await deps.getRoots();
      const record = await runtime.inspect(root, { env: await deps.getEnv() });
      return { ...record, roots };
    }
    if (op === 'open-installer') {
      const tool = payload.tool;
      const urls = runtime.INSTALL_URLS;
      const url = typeof tool === 'string' && Object.prototype.hasOwnProperty.call(urls, tool) ? urls[tool] : undefined;
      if (typeof url !== 'string') throw new Error(TEXT_UNKNOWN_INSTALLER);
      await deps.openExternal(url);
      return { state: 'guided', message: GUIDED_MESSAGE };
    }
    if (op !== 'install') throw new Error(TEXT_UNKNOWN_OPERATION);
    return install(payload, root);
  }

  async function stopForQuit(): Promise<void> {
    const before = runner.status();
    if (before.state !== 'running') return;
    // The step's process leads the task's group; taken before the cancel, which forgets it once the step ends.
    const leader = typeof before.pid === 'number' && Number.isSafeInteger(before.pid) && before.pid > 1 ? before.pid : null;
    const cancelled = Promise.resolve()
      .then(() => runner.cancel())
      .then(
        () => undefined,
        () => undefined,
      );
    await settleWithin(cancelled, deps.quitCancelWaitMs ?? QUIT_CANCEL_WAIT_MS, undefined);
    // Also after a cancel that ended the step: a child it forked may ignore SIGTERM and hold no pipe of the step's.
    if (leader !== null) (deps.killGroup ?? killProcessGroup)(leader);
    await settleWithin(cancelled, QUIT_REAP_WAIT_MS, undefined);
  }

  return { handle, cancel: () => runner.cancel(), running: () => runner.status().state === 'running', stopForQuit };
}

/** The open workspaces, from the running harness's registry over loopback HTTP with the capability cookie. */
export function fetchWorkspaceRoots(
  hostUrl: string | null,
  capability: string | null,
  timeoutMs: number = ROOTS_TIMEOUT_MS,
): Promise<WorkspaceRoot[]> {
  if (!hostUrl || !capability) return Promise.reject(new Error(TEXT_NO_CONNECTION));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(ROOTS_ROUTE, hostUrl),
      { method: 'GET', headers: { Cookie: `${CAPABILITY_COOKIE}=${capability}`, Accept: 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          clearTimeout(timer);
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) return reject(new Error(TEXT_ROOTS_UNREADABLE));
          try {
            const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            const roots = isRecord(body) && Array.isArray(body.roots) ? body.roots : null;
            if (!roots) throw new Error('no roots');
            resolve(
              roots
                .filter((r): r is Record<string, unknown> => isRecord(r) && typeof r.path === 'string')
                .map((r) => (typeof r.canonicalPath === 'string' ? { path: r.path as string, canonicalPath: r.canonicalPath } : { path: r.path as string })),
            );
          } catch {
            reject(new Error(TEXT_ROOTS_UNREADABLE));
          }
        });
      },
    );
    const timer = setTimeout(() => {
      req.destroy(new Error(`The open workspaces were not answered within ${timeoutMs / 1000}s.`));
    }, timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}

// C0 and C1 controls, line and paragraph separators, and the bidirectional marks and overrides that reorder text.
const INVISIBLE = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A file name as one visible line: C0 controls and DEL become their control pictures (a line feed shows as "␊"),
 * every other invisible control or direction mark its code point ("<U+202E>"), so no name adds lines to a dialog
 * or turns its own text around.
 */
export function visibleName(name: string): string {
  return name.replace(INVISIBLE, (char) => {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20) return String.fromCodePoint(0x2400 + code);
    if (code === 0x7f) return '\u2421';
    return `<U+${code.toString(16).toUpperCase().padStart(4, '0')}>`;
  });
}

/** Whether a plan installs Python packages (its steps run Python or pip). */
function installsPython(plan: Record<string, unknown>): boolean {
  const steps = Array.isArray(plan.steps) ? (plan.steps as unknown[]) : [];
  return steps.some((step) => {
    const command = typeof step === 'object' && step !== null ? (step as Record<string, unknown>).command : undefined;
    return typeof command === 'string' && /^(python|pip)/.test(basename(command));
  });
}

/** The confirmation dialog's options for a plan, its buttons in the platform's order, and the Install button's index. */
export function confirmationOptions(plan: Record<string, unknown>, platform: string): MessageBoxOptions & { confirmId: number } {
  const root = typeof plan.root === 'string' && plan.root !== '' ? plan.root : null;
  const planned = typeof plan.summary === 'string' ? plan.summary : '';
  // The summary names the folder too; there it shows as in the message.
  const summary = root ? planned.split(root).join(visibleName(root)) : planned;
  return {
    type: 'question',
    title: 'Install development dependencies?',
    message: root ? `Install dependencies for ${visibleName(basename(root))}?` : 'Install this development tool for ORV PRO?',
    detail:
      'Package installation can run code from this project and its dependencies.' +
      (installsPython(plan) ? ' Python packages stay in the project virtual environment.' : '') +
      `\n\n${summary}`,
    ...confirmationButtons(platform, 'Install'),
  };
}

function loadRuntime(pluginDir: string): SetupRuntime {
  const loaded: unknown = createRequire(__filename)(join(pluginDir, 'lib', 'runtime'));
  const ok =
    isRecord(loaded) &&
    typeof loaded.createRunner === 'function' &&
    typeof loaded.inspect === 'function' &&
    typeof loaded.plan === 'function' &&
    isRecord(loaded.INSTALL_URLS);
  if (!ok) throw new Error(`${SETUP_PLUGIN} has no usable lib/runtime`);
  return loaded as unknown as SetupRuntime;
}

export interface DevelopmentSetupRegistration {
  registry: BridgeRegistry;
  /** The plugin's directory, or null when this build lacks it. */
  pluginDir(): string | null;
  userDataDir: string;
  /** The main process's environment; its PATH gets the tools folder in front. */
  env: NodeJS.ProcessEnv;
  /** The resolved PATH for child processes (login shell first, then the process's own); waits for the probe. */
  resolvedPath(): Promise<string>;
  hostUrl(): string | null;
  capability(): string | null;
  mainWindow(): WindowPort | null;
  showMessageBox(window: WindowPort | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The operating system, for the dialog's button order. */
  platform: string;
  openExternal(url: string): Promise<void>;
  /** Tests shorten the registry's time-out. */
  rootsTimeoutMs?: number;
}

/** Registers the page bridge's `developmentSetup`; throws when the plugin is missing. Answers the handler. */
export function registerDevelopmentSetupHandler(deps: DevelopmentSetupRegistration): SetupHandler {
  const dir = deps.pluginDir();
  if (!dir) throw new Error(TEXT_PLUGIN_MISSING);
  const toolsDir = join(deps.userDataDir, TOOLS_DIR);
  // Tools installed for the app are found by everything it starts from now on, the harness included.
  const bin = join(toolsDir, 'node_modules', '.bin');
  deps.env.PATH = deps.env.PATH ? `${bin}${delimiter}${deps.env.PATH}` : bin;
  const runtime = loadRuntime(dir);
  const handler = createSetupHandler({
    runtime,
    toolsDir,
    getEnv: async () => ({ ...deps.env, PATH: await deps.resolvedPath() }),
    getRoots: () => fetchWorkspaceRoots(deps.hostUrl(), deps.capability(), deps.rootsTimeoutMs),
    openExternal: (url) => deps.openExternal(url),
    confirm: async (plan) => {
      const { confirmId, ...options } = confirmationOptions(plan, deps.platform);
      const answer = await deps.showMessageBox(deps.mainWindow(), options);
      return answer.response === confirmId;
    },
  });
  deps.registry.handle('developmentSetup', {
    sender: 'host',
    handler: async (_event, op, payload) => {
      try {
        return await handler.handle(op, payload);
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        return { error: message || TEXT_FAILED };
      }
    },
  });
  return handler;
}

/** Development setup: tasks for open workspaces. Its registration throws when the plugin is missing. */
export const developmentSetupFeature: FeatureFactory<'currentRun' | 'desktopPlugins' | 'env' | 'mainWindow' | 'platform' | 'resolvedPath' | 'userDataDir'> = (s) => {
  let setup: SetupHandler | null = null;
  let stoppingTasks = false;
  return {
    name: 'development-setup',
    register: (registry) => {
      const handler = registerDevelopmentSetupHandler({
        registry,
        pluginDir: () => s.desktopPlugins().get(SETUP_PLUGIN) ?? null,
        userDataDir: s.userDataDir(),
        env: s.env(),
        resolvedPath: () => s.resolvedPath(),
        hostUrl: () => s.currentRun()?.origin ?? null,
        capability: () => s.currentRun()?.capability ?? null,
        mainWindow: () => s.mainWindow(),
        showMessageBox: (window, options) => s.platform.dialog.showMessageBox(window, options),
        platform: s.platform.app.platform,
        openExternal: (url) => s.platform.shell.openExternal(url),
      });
      setup = handler;
    },
    // Setup tasks run in process groups of their own and would outlive the app: every shutdown ends them, their
    // whole groups included, and the quit waits for that (a bounded wait).
    shutdown: async () => {
      if (!setup?.running()) return;
      stoppingTasks = true;
      try {
        await setup.stopForQuit();
      } finally {
        stoppingTasks = false;
      }
    },
    holdsQuit: () => stoppingTasks,
  };
};
