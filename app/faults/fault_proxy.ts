import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Random } from './random';

/** How the network between the phone and the server behaves. */
export type NetworkMode = 'clean' | 'faulty' | 'offline';

/**
 * What the proxy does to one request instead of passing it on:
 * - refuse: the connection is closed before anything reaches the server;
 * - drop: the server gets the request and answers, the answer never reaches the phone;
 * - unavailable: a 503 answer without asking the server;
 * - stall: the server gets the request at once; its answer is held past the phone's time limit and lost.
 */
export type FaultKind = 'refuse' | 'drop' | 'unavailable' | 'stall';

export interface FaultProxyOptions {
  /** Share of the requests that meet a fault while the network is faulty. */
  faultRate: number;
  /** How long the answer of a stalled request is held; longer than the phone's time limit. */
  stallMs: number;
}

/** The sign-in requests are never faulted: the run is about field records, not about logging in. */
const exemptPaths = ['/auth/login', '/auth/me', '/auth/refresh', '/auth/logout'];

/**
 * An HTTP proxy of our own in front of the reference server. In the clean mode it forwards
 * everything; offline it refuses every connection; faulty, it gives a share of the requests one of
 * the faults above, chosen by the scenario's seeded generator. `cutAfter` turns the network off
 * in the middle of a run after a number of requests, as a phone walking out of coverage would.
 */
export class FaultProxy {
  mode: NetworkMode = 'clean';
  /** Faults given so far (refused connections of the offline mode included). */
  faults = 0;
  /** The faults of the current scenario, "kind METHOD /path", oldest first. */
  readonly log: string[] = [];
  url = '';

  /** Faults for the next requests, one each, before any chosen at random (exempt paths included). */
  readonly planned: FaultKind[] = [];

  private _random: Random | null = null;
  private _cutAfter: number | null = null;
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _server = http.createServer((req, res) => this._handle(req, res));

  constructor(
    private readonly _upstream: string,
    private readonly _options: FaultProxyOptions,
  ) {
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  /** The server's time as its answers tell it: the scenario's day, whatever the machine's date. */
  serverNow: (() => Date) | null = null;

  /** A new scenario: its own generator, a clean network, an empty log. */
  beginScenario(random: Random, serverNow: (() => Date) | null = null): void {
    this._random = random;
    this.serverNow = serverNow;
    this.mode = 'clean';
    this._cutAfter = null;
    this.log.length = 0;
    this.planned.length = 0;
  }

  setMode(mode: NetworkMode): void {
    this.mode = mode;
    this._cutAfter = null;
    // A kept-alive connection would carry requests past an "offline" switch.
    if (mode === 'offline') for (const socket of this._sockets) socket.destroy();
  }

  /** The network goes offline once `requests` more requests have passed. */
  cutAfter(requests: number): void {
    this._cutAfter = requests;
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = (req.url ?? '/').split('?')[0];
      const fault = this._faultFor(path);
      if (fault !== null) {
        this.faults++;
        this.log.push(`${fault} ${method} ${shortPath(path)}`);
      }
      if (fault === 'refuse') {
        req.socket.destroy();
        return;
      }
      if (fault === 'unavailable') {
        // A gateway in front of the server keeps the same time as the server.
        const dated = this.serverNow === null ? {} : { Date: this.serverNow().toUTCString() };
        res.writeHead(503, { 'Content-Type': 'application/json', ...dated }).end(JSON.stringify({ detail: 'Servicio no disponible' }));
        return;
      }
      this._forward(req, Buffer.concat(chunks), (status, headers, payload) => {
        if (fault === 'drop') {
          req.socket.destroy();
        } else if (fault === 'stall') {
          // The server has answered; the phone gives up waiting before the answer comes.
          const timer = setTimeout(() => {
            this._timers.delete(timer);
            req.socket.destroy();
          }, this._options.stallMs);
          this._timers.add(timer);
        } else {
          res.writeHead(status, headers).end(payload);
        }
      });
    });
  }

  private _faultFor(path: string): FaultKind | null {
    if (this._cutAfter !== null) {
      if (this._cutAfter <= 0) this.setMode('offline');
      else this._cutAfter--;
    }
    if (this.mode === 'offline') return 'refuse';
    const planned = this.planned.shift();
    if (planned !== undefined) return planned;
    if (this.mode === 'clean' || this._random === null) return null;
    if (exemptPaths.some((p) => path.endsWith(p))) return null;
    if (!this._random.chance(this._options.faultRate)) return null;
    return this._random.weighted<FaultKind>({ refuse: 3, drop: 4, unavailable: 2, stall: 1 });
  }

  /** Sends the request to the server and hands its whole answer to `done`. */
  private _forward(
    req: http.IncomingMessage,
    body: Buffer,
    done: (status: number, headers: http.OutgoingHttpHeaders, payload: Buffer) => void,
  ): void {
    const target = new URL(req.url ?? '/', this._upstream);
    const forward = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => parts.push(chunk));
      answer.on('end', () => {
        const payload = Buffer.concat(parts);
        const headers: http.OutgoingHttpHeaders = { ...answer.headers, 'content-length': String(payload.length) };
        if (this.serverNow !== null) headers.date = this.serverNow().toUTCString();
        delete headers['transfer-encoding'];
        done(answer.statusCode ?? 502, headers, payload);
      });
    });
    forward.on('error', () => req.socket.destroy());
    forward.end(body);
  }
}

/** The path without the API prefix and with ids shortened, for the trace. */
function shortPath(path: string): string {
  return path.replace(/^.*\/api\/v1/, '').replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, (id) => id.slice(0, 8));
}
