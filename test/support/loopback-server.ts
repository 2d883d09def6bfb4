// A loopback HTTP server on a free port that records every request; for platform tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Loopback {
  origin: string;
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  route(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  stop(): Promise<void>;
}

export async function startLoopback(): Promise<Loopback> {
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const requests: Loopback['requests'] = [];
  const server = createServer((req, res) => {
    const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: '' };
    // The entry is recorded before its body arrives, so the list keeps arrival order; `body` grows
    // chunk by chunk and is complete only at 'end'.
    requests.push(entry);
    req.setEncoding('utf8');
    req.on('data', (d: string) => void (entry.body += d));
    req.on('end', () => {
      // The query is cut off, so a route for `/a` also answers `/a?x=1`. The request stream is
      // already drained here: a handler finds the body in `requests`, not in `req`.
      const handler = routes.get((req.url ?? '').split('?')[0]!);
      if (handler) return handler(req, res);
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('ok');
    });
  });
  server.on('upgrade', (req, socket) => {
    requests.push({ method: 'UPGRADE', url: req.url ?? '', headers: req.headers, body: '' });
    socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the real port is known only once listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    stop: () =>
      new Promise<void>((r) => {
        // `close` calls back only after open connections end, so a request left unanswered would
        // otherwise hold up `stop`.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
