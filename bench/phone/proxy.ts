// A proxy under test, in its own process: "phone" (phone access on 127.0.0.2 with allowLocalPeers), "http-proxy"
// (the reference, with its defaults) or "pipe" (a bare TCP pipe, the floor for the tunnel). Prints one JSON line: its port
// and, for phone access, the pairing code.
import { createServer } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import httpProxy from 'http-proxy';
import { startPhoneAccess } from '../../src/phone/phone-access';

const [kind, upstreamPort] = process.argv.slice(2);
const target = `http://127.0.0.1:${upstreamPort ?? ''}`;

async function main(): Promise<void> {
  if (kind === 'pipe') {
    const server = createTcpServer({ noDelay: true }, (phone) => {
      const runtime = connect({ host: '127.0.0.1', port: Number(upstreamPort), noDelay: true });
      phone.pipe(runtime).pipe(phone);
      phone.on('error', () => runtime.destroy());
      runtime.on('error', () => phone.destroy());
    });
    server.listen(0, '127.0.0.4', () => process.stdout.write(`${JSON.stringify({ host: '127.0.0.4', port: (server.address() as AddressInfo).port })}\n`));
    return;
  }
  if (kind === 'http-proxy') {
    // Its defaults, as the comparison is meant.
    const proxy = httpProxy.createProxyServer({ target, ws: true });
    proxy.on('error', () => undefined);
    const server = createServer((req, res) => proxy.web(req, res));
    server.on('upgrade', (req, socket, head) => proxy.ws(req, socket, head));
    server.listen(0, '127.0.0.3', () => process.stdout.write(`${JSON.stringify({ host: '127.0.0.3', port: (server.address() as AddressInfo).port })}\n`));
    return;
  }
  const handle = await startPhoneAccess(target, 'c'.repeat(64), {
    allowLocalPeers: true,
    networkInterfaces: () => ({ en0: [{ address: '127.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null }] }),
  });
  if ('error' in handle) throw new Error(handle.error);
  process.stdout.write(`${JSON.stringify({ host: '127.0.0.2', port: Number(new URL(handle.url).port), code: handle.code })}\n`);
}

void main();
