import net, { type AddressInfo } from 'node:net';

/** A TCP proxy on 127.0.0.1 in front of an HTTP server: it sees the requests and counts the answer bytes. */
export interface CountingProxy {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  /** The head of every request, as sent. */
  requestHeads: string[];
  /** Bytes the server sent through the proxy, heads included. */
  bytesToClient: number;
  /** Cuts the connection that carries the answer bytes from now on after that many of them (once). */
  cutNextAfter(bytes: number): void;
  close(): Promise<void>;
}

export async function startCountingProxy(targetPort: number): Promise<CountingProxy> {
  const sockets = new Set<net.Socket>();
  let cutAfter: number | null = null;
  const proxy: CountingProxy = {
    origin: '',
    requestHeads: [],
    bytesToClient: 0,
    cutNextAfter(bytes) {
      cutAfter = bytes;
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
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (/^[A-Z]+ \S+ HTTP\/1\.1\r\n/.test(text)) proxy.requestHeads.push(end >= 0 ? text.slice(0, end) : text);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      const take = cutAfter === null ? chunk : chunk.subarray(0, cutAfter);
      proxy.bytesToClient += take.length;
      if (cutAfter !== null) {
        cutAfter -= take.length;
        if (cutAfter <= 0) {
          cutAfter = null;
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
