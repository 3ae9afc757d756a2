// A TCP proxy in front of the test server whose link breaks: once armed, every connection is
// cut after a given number of bytes (both directions together), as a phone's link drops.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface DroppingProxy {
  port: number;
  /** From now on, cut each connection after `bytes` (new and open ones); 0 leaves them whole. */
  arm(bytes: number): void;
  /** Bytes the clients sent through the proxy since the last reset, and connections cut. */
  stats(): { sent: number; cuts: number; connections: number };
  reset(): void;
  close(): Promise<void>;
}

export async function startDroppingProxy(targetPort: number, port = 0): Promise<DroppingProxy> {
  let limit = 0;
  let sent = 0;
  let cuts = 0;
  let connections = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    connections += 1;
    const upstream = connect(targetPort, '127.0.0.1');
    open.add(client);
    let carried = 0;
    const cut = () => {
      cuts += 1;
      client.destroy();
      upstream.destroy();
    };
    // Bytes past the limit never reach the other side: the link is gone.
    const pass = (from: Socket, to: Socket, counts: boolean) =>
      from.on('data', (chunk: Buffer) => {
        const room = limit > 0 ? limit - carried : Infinity;
        const part = chunk.length <= room ? chunk : chunk.subarray(0, Math.max(0, room));
        carried += part.length;
        if (counts) sent += part.length;
        if (part.length > 0) to.write(part);
        if (part.length < chunk.length) cut();
      });
    pass(client, upstream, true);
    pass(upstream, client, false);
    const end = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    arm: (bytes) => {
      limit = bytes;
    },
    stats: () => ({ sent, cuts, connections }),
    reset: () => {
      sent = 0;
      cuts = 0;
      connections = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
