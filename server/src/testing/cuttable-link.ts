// A TCP relay on loopback between a server and a service it uses, that a test can cut: open
// connections are reset and new ones refused, as when the service's host goes away, until the
// link is mended at the same address. Test and benchmark code only.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface CuttableLink {
  /** host:port that reaches the target while the link holds. */
  port: number;
  /** `url` with its host and port replaced by the relay's. */
  via(url: string): string;
  cut(): Promise<void>;
  mend(): Promise<void>;
  close(): Promise<void>;
}

/** A relay to `target` (host and port) on a free loopback port. */
export async function openCuttableLink(target: { host: string; port: number }): Promise<CuttableLink> {
  const sockets = new Set<Socket>();
  const relay = (client: Socket) => {
    const upstream = connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  };
  const listen = (port: number) =>
    new Promise<Server>((resolve, reject) => {
      const server = createServer(relay);
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  let server: Server | null = await listen(0);
  const port = (server.address() as { port: number }).port;

  const link: CuttableLink = {
    port,
    via(url) {
      const parsed = new URL(url);
      parsed.hostname = '127.0.0.1';
      parsed.port = String(port);
      return parsed.toString();
    },
    async cut() {
      const running = server;
      server = null;
      if (!running) return;
      const closed = new Promise<void>((resolve) => running.close(() => resolve()));
      for (const s of sockets) s.resetAndDestroy();
      await closed;
    },
    async mend() {
      server ??= await listen(port);
    },
    async close() {
      await link.cut();
    },
  };
  return link;
}
