// Two network namespaces joined by a veth pair, made and removed by the test that uses them. Both ends are
// created inside the namespaces, so nothing is ever added to the machine's own network.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe } from 'vitest';

export interface PhoneNetwork {
  desktop: string;
  phone: string;
  desktopAddress: string;
  phoneAddress: string;
  /** Kills what still runs inside the namespaces (processes the test started there) and deletes both. */
  teardown(): void;
  /** Gives the phone's link `count` more addresses (as many strangers on the network) and answers them. */
  addPhoneAliases(count: number): string[];
  /** Takes the phone's link down or up: a phone leaving the Wi-Fi without a word, and coming back. */
  setPhoneLink(up: boolean): void;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function removeNamespace(name: string): void {
  try {
    for (const pid of ip('netns', 'pids', name).split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  } catch {
    // No such namespace.
  }
  try {
    ip('netns', 'del', name);
  } catch {
    // Already deleted.
  }
}

/** Why namespaces cannot be made here, or '' when they can (root, iproute2, a trial namespace). */
export function netnsUnavailable(): string {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root';
  const trial = `orvd-trial-${randomBytes(3).toString('hex')}`;
  try {
    ip('netns', 'add', trial);
  } catch (error) {
    return `ip netns add failed: ${String((error as { stderr?: string }).stderr ?? error).trim()}`;
  } finally {
    removeNamespace(trial);
  }
  return '';
}

/** `describe` for suites that need network namespaces: a loud skip without them, a failure under REQUIRE_NETNS=1. */
export function describeNetns(name: string, body: () => void): void {
  const missing = netnsUnavailable();
  if (missing) {
    if (process.env.REQUIRE_NETNS === '1') throw new Error(`REQUIRE_NETNS=1 but network namespaces are unavailable: ${missing}`);
    console.warn(`!!! Network namespaces unavailable (${missing}): the two-namespace phone test is SKIPPED !!!`);
    describe.skip(name, body);
    return;
  }
  describe(name, body);
}

/** Makes a "desktop" and a "phone" namespace joined by a veth pair named eth0 on both sides. */
export function createPhoneNetwork(): PhoneNetwork {
  const tag = randomBytes(4).toString('hex');
  const desktop = `orvd-desk-${tag}`;
  const phone = `orvd-phone-${tag}`;
  // 198.18.0.0/15 is set aside for benchmarking networks; these addresses exist only inside the two namespaces.
  const subnet = `198.18.${randomBytes(1)[0] ?? 0}`;
  const network: PhoneNetwork = {
    desktop,
    phone,
    desktopAddress: `${subnet}.1`,
    phoneAddress: `${subnet}.2`,
    teardown() {
      removeNamespace(phone);
      removeNamespace(desktop);
    },
    addPhoneAliases(count) {
      // The rest of the benchmarking block, 198.19.0.0/16, reached over the same link.
      const aliases = Array.from({ length: count }, (_, i) => `198.19.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);
      ip('-n', desktop, 'route', 'replace', '198.19.0.0/16', 'dev', 'eth0');
      for (const alias of aliases) ip('-n', phone, 'addr', 'add', `${alias}/16`, 'dev', 'eth0');
      return aliases;
    },
    setPhoneLink(up) {
      ip('-n', phone, 'link', 'set', 'eth0', up ? 'up' : 'down');
    },
  };
  try {
    ip('netns', 'add', desktop);
    ip('netns', 'add', phone);
    ip('-n', desktop, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', phone);
    ip('-n', desktop, 'addr', 'add', `${network.desktopAddress}/24`, 'dev', 'eth0');
    ip('-n', phone, 'addr', 'add', `${network.phoneAddress}/24`, 'dev', 'eth0');
    for (const ns of [desktop, phone]) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
    }
  } catch (error) {
    network.teardown();
    throw error;
  }
  return network;
}
