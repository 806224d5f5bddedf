import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request the proxy holds: it goes on to the server on `pass`, or never (`drop` ends the connection). */
export interface HeldRequest {
  method: string;
  url: string;
  pass(): void;
  drop(): void;
}

/**
 * An HTTP proxy on 127.0.0.1 in front of a server that passes every request on as it came (its
 * Host header too, so signed requests stay valid), and can hold the next request that matches
 * until the test lets it through.
 */
export interface GateProxy {
  origin: string;
  /** "METHOD URL" of every request, in order. */
  requests: string[];
  /** The next request that matches, held; resolves when it arrives. */
  holdNext(match: (method: string, url: string) => boolean): Promise<HeldRequest>;
  close(): Promise<void>;
}

export async function startGateProxy(targetPort: number): Promise<GateProxy> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  let gate: { match: (method: string, url: string) => boolean; arrived: (held: HeldRequest) => void } | null = null;

  const send = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = forward({ host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    requests.push(`${method} ${url}`);
    if (gate !== null && gate.match(method, url)) {
      const { arrived } = gate;
      gate = null;
      arrived({ method, url, pass: () => send(req, res), drop: () => req.socket.destroy() });
      return;
    }
    send(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    holdNext: (match) => new Promise<HeldRequest>((arrived) => (gate = { match, arrived })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
