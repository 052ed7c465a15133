// A TCP proxy on 127.0.0.1 between a client and the server, so that tests can drop connections
// or hold back what the server sends, as a phone losing its network would.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export class SocketProxy {
  private readonly pairs = new Set<[Socket, Socket]>();
  /** While true, bytes from the server are swallowed (the client never sees them). */
  blackholeDownstream = false;
  /** While set, bytes from the server wait here (a slow link under a large value) until released. */
  private held: (() => void)[] | null = null;
  /** While true, new connections are refused (closed at once). */
  refuse = false;
  connections = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    /** Where new connections go; change it when the server restarts on another port. */
    public targetPort: number,
  ) {}

  static async start(targetPort: number): Promise<SocketProxy> {
    let proxy: SocketProxy | null = null;
    const server = createServer((client) => {
      if (!proxy || proxy.refuse) {
        client.destroy();
        return;
      }
      const p = proxy;
      p.connections++;
      const upstream = connect(p.targetPort, '127.0.0.1');
      const pair: [Socket, Socket] = [client, upstream];
      p.pairs.add(pair);
      client.on('data', (data) => upstream.write(data));
      upstream.on('data', (data) => {
        if (p.blackholeDownstream) return;
        if (p.held) p.held.push(() => client.write(data));
        else client.write(data);
      });
      const end = (): void => {
        p.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end);
      upstream.on('close', end);
      client.on('error', end);
      upstream.on('error', end);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new SocketProxy(server, (server.address() as AddressInfo).port, targetPort);
    return proxy;
  }

  holdDownstream(): void {
    this.held ??= [];
  }

  releaseDownstream(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const send of held) send();
  }

  /** Cuts every open connection without a close handshake. */
  dropAll(): void {
    for (const [a, b] of [...this.pairs]) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
