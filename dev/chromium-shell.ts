// The real shell on the Chromium-backed platform, composed as src/host/main.ts composes it on Electron
// (composeShell: the harness launcher, the feature list, createShell), for the end-to-end journeys and
// `npm run preview`.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { composeShell } from '../src/host/compose';
import type { FeatureSettings } from '../src/host/features';
import type { HarnessLauncher } from '../src/host/harness-launcher';
import type { ProcessHooks, Shell } from '../src/host/shell';
import { launchChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from './chromium-platform';

export interface ChromiumShellOptions extends ChromiumPlatformOptions {
  /** Where the bundled page bridge is written. */
  bridgeDir: string;
  /** The app's environment (the shell's, the features' and the harness's); the process's by default. */
  env?: NodeJS.ProcessEnv;
  processHooks?: ProcessHooks;
  print?: (line: string) => void;
  /** The phone proxy's network (tests give a loopback interface list). */
  phoneNetwork?: FeatureSettings['phoneNetwork'];
  /** The update feed and its timers (tests give a feed of their own). */
  updateFeed?: FeatureSettings['updateFeed'];
  /** The composition to run: the source tree's by default; the packaging check hands in the packed one. */
  compose?: typeof composeShell;
  /** A page bridge already built (a packed app's); bundled afresh into `bridgeDir` otherwise. */
  preloadPath?: string;
  /** How long the window may take to load a ready harness (the shell's own bound by default). */
  runtimeLoadTimeoutMs?: number;
}

export interface ChromiumShell {
  platform: ChromiumPlatform;
  shell: Shell;
  launcher: HarnessLauncher;
  /** Every harness process the launcher started, in order. */
  spawned: ChildProcess[];
  /** When each of them was started (Date.now()). */
  spawnedAt: number[];
}

/** Bundles the page bridge exactly as the build does, into `dir`; answers the bundle's path. */
export async function bundlePageBridge(dir: string): Promise<string> {
  // By URL: a relative specifier does not survive every TypeScript loader's rewrite of a dynamic import.
  const bundler = pathToFileURL(join(__dirname, '..', 'scripts', 'bridge-bundle.mjs')).href;
  const { bundleBridge } = (await import(bundler)) as { bundleBridge: (outfile: string) => Promise<void> };
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'bridge.js');
  await bundleBridge(file);
  return file;
}

/** Launches Chromium and builds the shell on it; start it with `shell.start()`. */
export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const preloadPath = options.preloadPath ?? (await bundlePageBridge(options.bridgeDir));
  const platform = await launchChromiumPlatform(options);
  const environment = options.env ?? process.env;
  const spawned: ChildProcess[] = [];
  const spawnedAt: number[] = [];
  const compose = options.compose ?? composeShell;
  const { shell, launcher } = compose({
    platform,
    processHooks: options.processHooks ?? process,
    env: () => environment,
    ...(options.print ? { print: options.print } : {}),
    launcher: {
      spawn: ((command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
        const child = spawn(command, args, spawnOptions);
        spawned.push(child);
        spawnedAt.push(Date.now());
        return child;
      }) as typeof spawn,
    },
    shell: {
      preloadPath,
      ...(options.runtimeLoadTimeoutMs !== undefined ? { runtimeLoadTimeoutMs: options.runtimeLoadTimeoutMs } : {}),
    },
    features: {
      ...(options.phoneNetwork ? { phoneNetwork: options.phoneNetwork } : {}),
      ...(options.updateFeed ? { updateFeed: options.updateFeed } : {}),
    },
  });
  return { platform, shell, launcher, spawned, spawnedAt };
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** How long a preview step may take on a loaded machine before the wait gives up and says what it waited for. */
const STEP_WAIT_MS = 120_000;

/** Polls `check` until it answers true; after `timeoutMs` fails naming `what` it waited for. */
export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeoutMs = STEP_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() >= deadline) throw new Error(`waited ${Math.round(timeoutMs / 1000)} s for ${what}`);
    await pause(50);
  }
}

/** The main window when its page shows the UI of the n-th harness and that UI has booted; else null. */
export async function harnessUi(built: ChromiumShell, launch: number): Promise<Page | null> {
  const { shell, platform, spawned } = built;
  const child = spawned[launch];
  const url = shell.state.run?.launchUrl;
  if (!child || shell.state.run?.child !== child || !url) return null;
  const window = platform.windows[0];
  if (!window || window.page.loads.at(-1) !== url || !window.page.getURL().startsWith(`${shell.state.run?.origin}/`)) return null;
  const page = await window.page.playwright();
  const booted = await page.evaluate(() => document.body?.dataset.booted ?? '').catch(() => '');
  return booted === '' ? null : page;
}

/** Waits until the n-th harness's UI has booted in the main window; answers its page. */
export async function waitForHarnessUi(built: ChromiumShell, launch: number): Promise<Page> {
  let page: Page | null = null;
  await waitUntil(`the UI of harness ${launch + 1} to boot in the window`, async () => (page = await harnessUi(built, launch)) !== null);
  return page as unknown as Page;
}

/** Kills the n-th harness as a crash would (SIGKILL) and waits until it has exited. */
export async function killHarness(built: ChromiumShell, launch: number): Promise<void> {
  const child = built.spawned[launch];
  if (!child) throw new Error(`no harness ${launch}`);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  await exited;
}
