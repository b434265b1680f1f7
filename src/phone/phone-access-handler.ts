// The main-process side of the bridge's phoneAccess(op): turns the proxy on and off from Settings, gives the owner
// a fresh code (with a new QR secret and long code) on request, and answers its state. The proxy asks here, per request, where the runtime
// is now, so a harness restarted after a crash (new port, new capability, new sign-in cookie) stays reachable.
import { createHash } from 'node:crypto';
import type { SessionPort } from '../platform/port';
import type { BridgeRegistry } from '../window/bridge-registry';
import { lanAddress, noAddressError, startPhoneAccess, type PhoneAccessHandle, type PhoneAccessOptions, type RuntimeTarget } from './phone-access';
import type { FeatureFactory } from '../feature/feature';

export const ERROR_OPEN_APP_FIRST = 'Open the app successfully before enabling phone access.';
// How old a sign-in cookie read may be before a request has it read again (in the background).
const SIGN_IN_RECHECK_MS = 1_000;

interface Followed {
  hostUrl: string;
  capability: string | null;
  target: RuntimeTarget | Promise<RuntimeTarget | null>;
  /** When the sign-in cookie was last read. */
  readAt: number;
  checking: boolean;
}

export type PhoneAccessState =
  | { enabled: false; error?: string }
  | { enabled: true; url: string; code: string; longCode: string; qrSvg: string; paused: boolean };

export interface PhoneAccessDeps {
  /** The runtime origin, or null while no runtime is ready. */
  hostUrl(): string | null;
  capability(): string | null;
  session: Pick<SessionPort, 'getCookies'>;
  start?: typeof startPhoneAccess;
  /** Extra proxy options (tests inject the interface list). */
  proxyOptions?: Omit<PhoneAccessOptions, 'upstreamAuthCookie' | 'runtime'>;
  now?: () => number;
}

export interface PhoneAccess {
  /** Registers the bridge handler; once, at start-up. */
  register(registry: BridgeRegistry): void;
  /** The handler itself, for a sender already vouched for. */
  handle(op: unknown): Promise<PhoneAccessState>;
  /** Stops a running proxy and forgets it; never throws. */
  stop(): void;
  /** The app's shutdown (quit, reset) has begun: stops the proxy, and from now on nothing starts one again. */
  shutdown(): void;
}

/** The runtime's sign-in cookie name for its origin: "orv-auth-" and base64url(SHA-256("host:port")). */
export function signInCookieName(hostUrl: string): string {
  const url = new URL(hostUrl);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `orv-auth-${createHash('sha256').update(`${url.hostname}:${port}`).digest('base64url')}`;
}

/** Builds the phone-access handler over the shell's runtime state and default session. */
export function createPhoneAccess(deps: PhoneAccessDeps): PhoneAccess {
  const start = deps.start ?? startPhoneAccess;
  const now = deps.now ?? Date.now;
  let running: PhoneAccessHandle | null = null;
  // Set while an enable awaits its listener: a second enable must not bind a second, uncontrolled listener.
  let starting = false;
  // A stop (quit, reset, disable) that lands while an enable awaits its listener closes that listener on arrival.
  let stopWhileStarting = false;
  // Set once a quit or reset has begun: a late call from the runtime's page must not open the LAN port again.
  let shutDown = false;

  // The runtime the proxy forwards to, re-read whenever the shell's runtime origin or capability changes. Its
  // sign-in cookie is looked at again every so often as well: a harness restarted on the same port keeps the
  // cookie's name, and until the window has loaded the new run the session still holds the old run's value.
  let followed: Followed | null = null;
  // The error of the last enable, answered by every status while it still holds: the Settings panel asks for
  // the status again and again, and a message that vanished a second later would never be read.
  let failure: { error: string; holds: () => boolean | Promise<boolean> } | null = null;

  function state(): PhoneAccessState {
    if (!running) return failure ? { enabled: false, error: failure.error } : { enabled: false };
    return { enabled: true, url: running.url, code: running.code, longCode: running.longCode, qrSvg: running.qrSvg, paused: running.paused };
  }

  /** The one sign-in cookie of the runtime at `hostUrl` in the default session, as "name=value"; null otherwise. */
  async function signInCookie(hostUrl: string): Promise<string | null> {
    const name = signInCookieName(hostUrl);
    const cookies = (await deps.session.getCookies({ url: hostUrl, name })).filter((cookie) => cookie.name === name);
    if (cookies.length !== 1) return null;
    const cookie = cookies[0] as { name: string; value: string };
    return `${cookie.name}=${cookie.value}`;
  }

  function runtimeTarget(): RuntimeTarget | Promise<RuntimeTarget | null> | null {
    const hostUrl = deps.hostUrl();
    const capability = deps.capability();
    if (!hostUrl) return null;
    if (followed && followed.hostUrl === hostUrl && followed.capability === capability) {
      if (!(followed.target instanceof Promise) && !followed.checking && now() - followed.readAt >= SIGN_IN_RECHECK_MS) recheck(followed);
      return followed.target;
    }
    // A new runtime: its sign-in cookie exists once the window has loaded it; until then nothing is kept, so the
    // next request looks again.
    const entry: Followed = { hostUrl, capability, readAt: 0, checking: false, target: Promise.resolve(null) };
    entry.target = signInCookie(hostUrl).then(
      (authCookie) => {
        const target = authCookie ? { hostUrl, capability, authCookie } : null;
        if (followed === entry) {
          if (target) {
            entry.target = target;
            entry.readAt = now();
          } else followed = null;
        }
        return target;
      },
      () => {
        if (followed === entry) followed = null;
        return null;
      },
    );
    followed = entry;
    return entry.target;
  }

  /** Reads the sign-in cookie again while the current target keeps serving; a changed value makes a new target. */
  function recheck(entry: Followed): void {
    entry.checking = true;
    const done = (): void => {
      entry.checking = false;
      entry.readAt = now();
    };
    signInCookie(entry.hostUrl).then(
      (authCookie) => {
        done();
        if (followed !== entry || entry.target instanceof Promise) return;
        if (!authCookie) followed = null;
        else if (authCookie !== entry.target.authCookie) entry.target = { hostUrl: entry.hostUrl, capability: entry.capability, authCookie };
      },
      done,
    );
  }

  function stop(): void {
    if (starting) stopWhileStarting = true;
    const handle = running;
    running = null;
    followed = null;
    try {
      handle?.stop();
    } catch {
      // Best effort: the handle is forgotten either way.
    }
  }

  async function enable(hostUrl: string): Promise<PhoneAccessState | null> {
    starting = true;
    stopWhileStarting = false;
    try {
      const authCookie = await signInCookie(hostUrl);
      if (!authCookie) {
        failure = { error: ERROR_OPEN_APP_FIRST, holds: async () => deps.hostUrl() !== hostUrl || (await signInCookie(hostUrl)) === null };
        return state();
      }
      const capability = deps.capability();
      followed = { hostUrl, capability, readAt: now(), checking: false, target: { hostUrl, capability, authCookie } };
      const result = await start(hostUrl, capability, { ...deps.proxyOptions, upstreamAuthCookie: authCookie, runtime: runtimeTarget });
      if ('error' in result) {
        const options = deps.proxyOptions ?? {};
        const noAddress = result.error === noAddressError(options.platform ?? process.platform);
        // A computer without an address may get one (Wi-Fi comes back); any other failure holds until the next try.
        failure = { error: result.error, holds: noAddress ? () => lanAddress(options.networkInterfaces) === undefined : () => true };
        return state();
      }
      if (stopWhileStarting || shutDown) {
        result.stop();
        return { enabled: false };
      }
      running = result;
      return null;
    } finally {
      starting = false;
    }
  }

  async function handle(op: unknown): Promise<PhoneAccessState> {
    const hostUrl = deps.hostUrl();
    if (shutDown) return { enabled: false };
    if (failure && (op !== 'status' || !(await failure.holds()))) failure = null;
    if (op === 'enable' && !running && hostUrl && !starting) {
      const failed = await enable(hostUrl);
      if (failed) return failed;
    } else if (op === 'disable' && (running || starting)) {
      stop();
    } else if (op === 'fresh-code' && running) {
      running.freshStart();
    }
    return state();
  }

  return {
    register(registry) {
      registry.handle('phoneAccess', {
        sender: 'host',
        handler: (_event, op) => handle(op),
      });
    },
    handle,
    stop,
    shutdown() {
      shutDown = true;
      stop();
    },
  };
}

/** Where the phone proxy looks for its network address; tests on loopback only give an interface list. */
export interface PhoneFeatureSettings {
  phoneNetwork?: Pick<PhoneAccessOptions, 'networkInterfaces' | 'allowLocalPeers'>;
}

/** Phone access: the paired LAN proxy. */
export const phoneFeature: FeatureFactory<'currentRun' | 'platform' | 'secrets', PhoneFeatureSettings> = (s, settings) => {
  const phoneAccess = createPhoneAccess({
    hostUrl: () => s.currentRun()?.origin ?? null,
    capability: () => s.currentRun()?.capability ?? null,
    session: { getCookies: (filter) => s.platform.defaultSession.getCookies(filter) },
    proxyOptions: { ...settings.phoneNetwork, secrets: s.secrets, platform: s.platform.app.platform },
  });
  return {
    name: 'phone-access',
    register: (registry) => phoneAccess.register(registry),
    // At once, so the proxy stops forwarding to a harness that is being torn down, and for good.
    shutdown: () => phoneAccess.shutdown(),
  };
};
