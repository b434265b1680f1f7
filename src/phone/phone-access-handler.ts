// The main-process side of the bridge's phoneAccess(op): turns the proxy on and off from Settings and answers
// its state. The proxy keeps the port, capability and sign-in cookie it started with for its whole life.
import { createHash } from 'node:crypto';
import type { SessionPort } from '../platform/port';
import type { BridgeRegistry } from '../window/bridge-registry';
import { startPhoneAccess, type PhoneAccessHandle, type PhoneAccessOptions } from './phone-access';

export const ERROR_OPEN_APP_FIRST = 'Open the app successfully before enabling phone access.';

export type PhoneAccessState = { enabled: false; error?: string } | { enabled: true; url: string; code: string; qrSvg: string };

export interface PhoneAccessDeps {
  /** The runtime origin, or null while no runtime is ready. */
  hostUrl(): string | null;
  capability(): string | null;
  session: Pick<SessionPort, 'getCookies'>;
  start?: typeof startPhoneAccess;
  /** Extra proxy options (tests inject the interface list). */
  proxyOptions?: Omit<PhoneAccessOptions, 'upstreamAuthCookie'>;
}

export interface PhoneAccess {
  /** Registers the bridge handler; once, at start-up. */
  register(registry: BridgeRegistry): void;
  /** The handler itself, for a sender already vouched for. */
  handle(op: unknown): Promise<PhoneAccessState>;
  /** Stops a running proxy and forgets it (quit, reset); never throws. */
  stop(): void;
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
  let running: PhoneAccessHandle | null = null;
  // Set while an enable awaits its listener: a second enable must not bind a second, uncontrolled listener.
  let starting = false;
  // A stop (quit, reset, disable) that lands while an enable awaits its listener closes that listener on arrival.
  let stopWhileStarting = false;

  function state(): PhoneAccessState {
    if (!running) return { enabled: false };
    return { enabled: true, url: running.url, code: running.code, qrSvg: running.qrSvg };
  }

  function stop(): void {
    if (starting) stopWhileStarting = true;
    const handle = running;
    running = null;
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
      const name = signInCookieName(hostUrl);
      const cookies = (await deps.session.getCookies({ url: hostUrl, name })).filter((cookie) => cookie.name === name);
      if (cookies.length !== 1) return { enabled: false, error: ERROR_OPEN_APP_FIRST };
      const cookie = cookies[0] as { name: string; value: string };
      const result = await start(hostUrl, deps.capability(), {
        ...deps.proxyOptions,
        upstreamAuthCookie: `${cookie.name}=${cookie.value}`,
      });
      if ('error' in result) return { enabled: false, error: result.error };
      if (stopWhileStarting) {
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
    if (op === 'enable' && !running && hostUrl && !starting) {
      const failed = await enable(hostUrl);
      if (failed) return failed;
    } else if (op === 'disable' && (running || starting)) {
      stop();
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
  };
}
