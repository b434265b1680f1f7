// A shell with this build's features on the in-memory platform, launching the real stand-in harness, plus helpers
// that speak to both doors: the harness's debug relay (agent side) and the page bridge (page side).
import * as childProcess from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import type { ComputerUse } from '../../src/bridges/computer-use';
import type { DriverModule } from '../../src/bridges/computer-use';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import type { MemoryWindow } from '../support/memory-platform';
import { makeRig, STANDIN_ENTRY, type Rig, type RigOptions } from '../host/shell-rig';

export interface BridgeRig extends Rig {
  /** The composed computer-use bridge, for messages from a harness the shell did not launch. */
  computerUse: ComputerUse;
  /** The environment the features were given (its PATH gets the tools folder). */
  featureEnv: NodeJS.ProcessEnv;
  window: MemoryWindow;
  /** Calls a page-bridge request channel from the main window's top frame (or another frame). */
  page(channel: keyof typeof REQUEST_CHANNELS, args: unknown[], frame?: { url?: string; isTopFrame?: boolean }): Promise<unknown>;
  /** POSTs a debug action to the current harness with the capability cookie. */
  harness(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Sends a computer-use request from the harness child over the real channel; its reply or null. */
  ask(message: Record<string, unknown>, waitMs?: number): Promise<Record<string, unknown> | null>;
}

/** POSTs JSON to a loopback URL, with an optional capability cookie. */
export function postJson(
  url: string,
  body: unknown,
  capability?: string | null,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) };
    if (capability) headers.Cookie = `ikp_gfa=${capability}`;
    const req = request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

export interface BridgeRigOptions extends RigOptions {
  driver?: () => Promise<DriverModule>;
  featureEnv?: NodeJS.ProcessEnv;
}

/** Launches a shell with the real features and waits for its harness window. */
export async function launchBridgeRig(options: BridgeRigOptions = {}): Promise<BridgeRig> {
  let computerUse: ComputerUse | null = null;
  const featureEnv: NodeJS.ProcessEnv = options.featureEnv ?? { PATH: process.env.PATH };
  const rig = makeRig({
    ...options,
    shell: { ...options.shell, env: () => featureEnv },
    featureSettings: { loadComputerDriver: options.driver },
    features: (built) => {
      const found = built.find((f) => f.name === 'computer-use') as { bridge?: ComputerUse } | undefined;
      computerUse = found?.bridge ?? null;
      return built;
    },
  });
  await rig.launch();
  const window = await rig.waitForHarnessWindow();
  const harness = async (path: string, body: unknown) => {
    const origin = rig.shell.state.run?.origin;
    if (!origin) throw new Error('no harness is running');
    return postJson(`${origin}${path}`, body, rig.shell.state.run?.capability);
  };
  return Object.assign(rig, {
    computerUse: computerUse as unknown as ComputerUse,
    featureEnv,
    window,
    page: (channel: keyof typeof REQUEST_CHANNELS, args: unknown[], frame: { url?: string; isTopFrame?: boolean } = {}) => {
      const current = rig.platform.windows.find((w) => w.page.url === rig.shell.state.run?.launchUrl) ?? window;
      return rig.platform.ipc.invoke(rig.platform.senderOf(current.page, frame), REQUEST_CHANNELS[channel], ...args);
    },
    harness,
    async ask(message: Record<string, unknown>, waitMs = 5_000) {
      const answer = await harness('/orv-debug/computer-use', { message, waitMs });
      if (answer.status !== 200) throw new Error(`relay failed: ${JSON.stringify(answer.body)}`);
      return answer.body.reply as Record<string, unknown> | null;
    },
  });
}

/** A second stand-in harness child with a message channel, outside the shell; answers its child and port. */
export async function spawnSecondHarness(onMessage: (message: unknown, child: ChildProcess) => void): Promise<{ child: ChildProcess; port: number }> {
  const child = childProcess.spawn(process.execPath, ['--expose-internals', STANDIN_ENTRY, '--port', '0', '--no-open'], {
    env: { ...process.env, ORV_STANDIN_NO_PROFILE: '1', ORVPRO_API_TOKEN: '' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.on('message', (message: unknown) => onMessage(message, child));
  // A send racing the test's kill fails on a closed channel; that is not the test's failure.
  child.on('error', () => undefined);
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = /orv web: http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (match?.[1]) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`second harness exited (${String(code)})`)));
  });
  return { child, port };
}
