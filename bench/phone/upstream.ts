// The benchmark's upstream on loopback: a small answer, a 4 MiB answer, an upload sink and a WebSocket echo.
// Run as its own process; prints its port.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export const SMALL_BODY = Buffer.from(`${'{"ok":true,"sessions":[]}'.padEnd(120, ' ')}\n`);
export const BLOB_BYTES = 4 * 1024 * 1024;
const blob = Buffer.alloc(BLOB_BYTES, 0x61);

const server = createServer({ noDelay: true }, (req, res) => {
  if (req.url === '/blob') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(blob.length) });
    res.end(blob);
    return;
  }
  if (req.method === 'POST') {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => res.end(String(bytes)));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(SMALL_BODY.length), 'Set-Cookie': 'runtime=1' });
  res.end(SMALL_BODY);
});
const sockets = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
sockets.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
