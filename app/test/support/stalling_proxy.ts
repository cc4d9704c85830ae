import net from 'node:net';

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  isWebSocket: boolean;
  isStalled: boolean;
}

/**
 * A TCP proxy in front of a server that can make the open WebSocket links go dead the way a
 * mobile network does: bytes stop flowing both ways while neither side is told (no FIN, no RST).
 * New connections, and plain HTTP ones, keep working.
 */
export class StallingProxy {
  url = '';
  private readonly _pairs = new Set<Pair>();
  private readonly _server = net.createServer((client) => this._accept(client));

  constructor(private readonly _upstream: string) {}

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as net.AddressInfo).port}`;
  }

  /** Black-holes every WebSocket link open now; the sockets stay open on both sides. */
  stallWebSockets(): number {
    let count = 0;
    for (const pair of this._pairs) {
      if (pair.isWebSocket && !pair.isStalled) {
        pair.isStalled = true;
        count++;
      }
    }
    return count;
  }

  /** WebSocket links open through the proxy, stalled ones included. */
  get openWebSockets(): number {
    return [...this._pairs].filter((pair) => pair.isWebSocket).length;
  }

  async stop(): Promise<void> {
    for (const pair of this._pairs) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _accept(client: net.Socket): void {
    const target = new URL(this._upstream);
    const upstream = net.connect(Number(target.port), target.hostname);
    const pair: Pair = { client, upstream, isWebSocket: false, isStalled: false };
    this._pairs.add(pair);
    client.on('data', (chunk: Buffer) => {
      if (!pair.isWebSocket && /^upgrade:\s*websocket/im.test(chunk.toString('latin1'))) pair.isWebSocket = true;
      if (!pair.isStalled) upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!pair.isStalled) client.write(chunk);
    });
    const end = () => {
      this._pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // A stalled link tells neither side that the other one left.
    client.on('close', () => (pair.isStalled ? client.destroy() : end()));
    upstream.on('close', () => (pair.isStalled ? upstream.destroy() : end()));
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  }
}
