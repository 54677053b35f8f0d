import { createConnection, createServer, type Socket } from 'node:net';

/**
 * A TCP relay on a loopback port to a database, which a test can cut (every open
 * connection is dropped and new ones are closed at once, as when the database goes away)
 * and restore.
 */
export class CuttableProxy {
  private readonly server = createServer((client) => this.relay(client));
  private readonly sockets = new Set<Socket>();
  private cut = false;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  /** Listens on a free loopback port; gives `url` with its host and port replaced. */
  async listen(url: string): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    const through = new URL(url);
    through.host = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return through.toString();
  }

  cutOff(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  restore(): void {
    this.cut = false;
  }

  close(): Promise<void> {
    this.cutOff();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: Socket): void {
    if (this.cut) {
      client.destroy();
      return;
    }
    const upstream = createConnection(this.targetPort, this.targetHost);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        this.sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
