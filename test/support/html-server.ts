// A loopback HTTP server of fixed HTML documents, for page tests that need a real origin (local storage, fetch).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HtmlServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves `documentFor(path)` as HTML on 127.0.0.1 at a free port. */
export async function serveHtml(documentFor: (path: string) => string): Promise<HtmlServer> {
  const server = createServer((req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(documentFor(req.url ?? '/')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
