// One harness run, from its ready line to its exit, over a launcher that stands in for the real one: the
// run's secrets live exactly as long as the run, and its exit says whether the shell asked for it.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { HarnessLauncher, LaunchRequest } from '../../src/host/harness-launcher';
import { launchHarnessRun, type HarnessRun, type RunExit } from '../../src/host/harness-run';
import { createSecretRegistry } from '../../src/shared/secret-registry';

/**
 * Sixty characters from the repeat plus four more make a 64-character hexadecimal value, distinct
 * from the token, so the two secrets can be told apart in the registry.
 */
const CAPABILITY = 'c0ffee'.repeat(10) + 'beef';
const TOKEN = 'tok-4829-abcd';

/**
 * An event emitter with just the fields set here: null exit and signal codes with `connected` true
 * describe a child still running. The double cast hides that the rest of ChildProcess is absent,
 * so calling `kill` on it would throw.
 */
function fakeChild(): ChildProcess {
  return Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, connected: true, pid: 4242 }) as unknown as ChildProcess;
}

/**
 * Builds one run's surroundings around a stub launcher. The stub keeps the request it was given,
 * which lets a test play the launcher later and report an exit through that request's own
 * callback.
 */
function setUp(options: { rejects?: boolean } = {}) {
  const child = fakeChild();
  const secrets = createSecretRegistry();
  const stops: (number | undefined)[] = [];
  const exits: RunExit[] = [];
  let request: LaunchRequest | null = null;
  const launcher: Pick<HarnessLauncher, 'startHost' | 'stopHost'> = {
    startHost: (req) => {
      request = req;
      if (options.rejects) {
        // A child that dies before its ready line: the launcher reports the exit, then rejects.
        req.onExit?.(1, null, 'boom');
        return Promise.reject(new Error('The harness exited before it was ready (exit 1).'));
      }
      return Promise.resolve({ url: 'http://127.0.0.1:41700', launchUrl: `http://127.0.0.1:41700/?token=${TOKEN}`, port: 41700, capability: CAPABILITY, child });
    },
    // Records the grace and resolves without reporting an exit, so after a stop nothing settles
    // `exited` unless the test calls `exit` itself.
    stopHost: (_child, graceMs) => {
      stops.push(graceMs);
      return Promise.resolve();
    },
  };
  // A function, not a started run, so the failing case can assert on the rejection of the promise
  // it returns.
  const launch = (): Promise<HarnessRun> =>
    launchHarnessRun({
      launcher,
      request: { entry: '/x/bin.js', profile: 'orv-pro', orvHome: '/x/home', cwd: '/x/cwd' },
      secrets,
      // A fixed clock, which makes the expected `readyAt` exactly 1 000.
      now: () => 1_000,
      onExit: (_run, exit) => exits.push(exit),
    });
  // Does nothing before `launch`, because no request has been captured yet.
  const exit = (code: number | null, signal: NodeJS.Signals | null): void => request?.onExit?.(code, signal, 'tail');
  return { child, secrets, stops, exits, launch, exit };
}

describe('a harness run', () => {
  it('carries the ready harness: origin, launch URL, capability, ready time, child', async () => {
    const { launch, child } = setUp();
    const run = await launch();
    expect([run.origin, run.launchUrl, run.capability, run.readyAt]).toEqual([
      'http://127.0.0.1:41700',
      `http://127.0.0.1:41700/?token=${TOKEN}`,
      CAPABILITY,
      1_000,
    ]);
    expect(run.child).toBe(child);
    expect([run.alive(), run.connected(), run.stopRequested()]).toEqual([true, true, false]);
  });

  it('registers its capability and launch token as secrets and forgets them with the run, once', async () => {
    const { launch, secrets } = setUp();
    const run = await launch();
    // Both sides are sorted because the order of registration is not part of the rule.
    expect([...secrets.values()].sort()).toEqual([CAPABILITY, TOKEN].sort());
    // A secret owned by something else: forgetting the run must remove its own two values and not
    // empty the registry, and a second call must be harmless.
    secrets.add('pairing-code-1234');
    run.forget();
    run.forget();
    expect(secrets.values()).toEqual(['pairing-code-1234']);
  });

  it('reports an exit it did not ask for as such, and settles `exited`', async () => {
    const { launch, exit, exits } = setUp();
    const run = await launch();
    exit(null, 'SIGKILL');
    expect(exits).toEqual([{ code: null, signal: 'SIGKILL', tail: 'tail' }]);
    await expect(run.exited).resolves.toEqual({ code: null, signal: 'SIGKILL', tail: 'tail' });
    expect(run.stopRequested()).toBe(false);
  });

  it("marks its exit as asked for on stop, which takes the launcher's grace", async () => {
    const { launch, stops } = setUp();
    const run = await launch();
    await run.stop();
    expect(run.stopRequested()).toBe(true);
    // One entry holding undefined proves two things: the launcher was asked to stop once, and no
    // grace was passed, which leaves the choice to the launcher.
    expect(stops).toEqual([undefined]);
  });

  it('has no run, no secrets and no exit report when the harness dies before it is ready', async () => {
    const { launch, secrets, exits } = setUp({ rejects: true });
    await expect(launch()).rejects.toThrow('exited before it was ready');
    expect(secrets.values()).toEqual([]);
    // The stub did call `onExit` with code 1 before rejecting, so an empty list shows that an exit
    // before readiness is held back from the caller, who learns of it from the rejection alone.
    expect(exits).toEqual([]);
  });
});
