/*
 * Records what a WebSocket receives and lets a test wait for a condition on that record. Each
 * frame or close first updates the state and then wakes the waiters, which run their condition
 * again.
 */
import WebSocket from 'ws';

/** A WebSocket client for tests that keeps every text frame it receives. */
export class WsClient {
  readonly frames: string[] = [];
  private _waiters: (() => void)[] = [];
  closeCode: number | null = null;

  /**
   * The listeners are attached before the socket opens, so a frame sent right after the handshake
   * is not missed.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(data.toString());
      this._wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this._wake();
    });
  }

  /** Opens the stream; fails with the HTTP status when the upgrade is refused. */
  static open(url: string): Promise<WsClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const client = new WsClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** JSON frames that are objects. */
  get events(): Record<string, unknown>[] {
    // Frames are parsed anew on each access; text that is not JSON is left out, while arrays pass
    // as objects.
    return this.frames.flatMap((f) => {
      try {
        const v = JSON.parse(f) as unknown;
        return typeof v === 'object' && v !== null ? [v as Record<string, unknown>] : [];
      } catch {
        return [];
      }
    });
  }

  /** Waits until a frame (or the close) satisfies `test`. */
  async waitFor<T>(test: () => T | undefined | false, timeoutMs = 3000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Testing before waiting lets frames that already arrived count. A falsy result such as 0
      // means "not yet".
      const result = test();
      if (result) return result;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; frames: ${this.frames.join(' | ')}`);
      await new Promise<void>((resolve) => {
        // The timer resolves instead of rejecting, so the condition gets one last try before the
        // error.
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  waitForEvento(evento: string, match: (e: Record<string, unknown>) => boolean = () => true) {
    return this.waitFor(() => this.events.find((e) => e.evento === evento && match(e)));
  }

  close(): void {
    this.socket.close();
  }

  private _wake(): void {
    // Waiters serve once; a condition still unmet registers a new one.
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}
