import net, { type AddressInfo } from 'node:net';

/** A TCP proxy on 127.0.0.1 in front of an HTTP server: it sees the requests and counts the answer bytes. */
export interface CountingProxy {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  /** The head of every request, as sent. */
  requestHeads: string[];
  /** Bytes the server sent through the proxy, heads included. */
  bytesToClient: number;
  /** Drops the connection of the next request for `urlPath` after that many bytes of its answer (once). */
  cutAnswer(urlPath: string, afterBytes: number): void;
  close(): Promise<void>;
}

export async function startCountingProxy(targetPort: number): Promise<CountingProxy> {
  const sockets = new Set<net.Socket>();
  let armed: { urlPath: string; afterBytes: number } | null = null;
  const proxy: CountingProxy = {
    origin: '',
    requestHeads: [],
    bytesToClient: 0,
    cutAnswer(urlPath, afterBytes) {
      armed = { urlPath, afterBytes };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    // Answer bytes this connection may still pass before it is dropped; null: no limit.
    let left: number | null = null;
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      const request = /^[A-Z]+ (\S+) HTTP\/1\.1\r\n/.exec(text);
      if (request) {
        proxy.requestHeads.push(text.slice(0, Math.max(0, text.indexOf('\r\n\r\n'))));
        if (armed !== null && request[1] === armed.urlPath) {
          left = armed.afterBytes;
          armed = null;
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      const take = left === null ? chunk : chunk.subarray(0, left);
      proxy.bytesToClient += take.length;
      if (left !== null) {
        left -= take.length;
        if (left <= 0) {
          // The answer ends mid-body, as when the server's side drops the connection.
          upstream.destroy();
          client.end(take);
          return;
        }
      }
      client.write(take);
    });
    upstream.on('end', () => client.end());
    client.on('end', () => upstream.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
