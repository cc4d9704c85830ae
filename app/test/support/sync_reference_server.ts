import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/src/index';
import { SettingsStore } from '../../src/core/settings_store';
import { AppDatabase } from '../../src/data/database/app_database';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { ApiClient } from '../../src/services/api_client';

// The real reference server for the tests that talk to it, and a proxy in front of it.

export const demoPassword = 'kavro123';
export const apiBase = '/kavro/api/v1';

/** The reference tenant server on a free port of 127.0.0.1, on a fresh in-memory store with the demo data (seeded by `clock`, the real one by default). */
export function startReferenceServer(clock?: () => Date): Promise<RunningServer> {
  return startServer({ seedDemo: true, clock, settings: { passwordHashCost: 4, demoPassword } });
}

/** What the proxy answers instead of the server, or how it changes the server's JSON answer. */
export interface ProxyRule {
  method: string;
  /** The full path, without the query. */
  path: string;
  reply?: { status: number; json: unknown };
  rewrite?: (json: unknown) => unknown;
  /** Closes the connection without an answer, as a network that drops would. */
  isDropped?: boolean;
  /** Lets the server handle the request, then closes the connection instead of answering. */
  isAnswerDropped?: boolean;
  /** Applies to this many requests, then stops (every request when absent). */
  times?: number;
  /** Forwards the request only once this settles. */
  hold?: Promise<void>;
}

/**
 * A real HTTP proxy in front of the reference server: it forwards everything, records what it
 * was asked ("METHOD /path"), and lets a test make one path refuse, drop or answer a damaged shape.
 */
/** One request the proxy forwarded: its If-None-Match header and the status the server answered. */
export interface ProxyExchange {
  method: string;
  path: string;
  /** The query, without its "?" ('' when none). */
  query: string;
  ifNoneMatch: string | undefined;
  status: number;
  /** The body's size as it crossed the network (compressed when the server compressed it). */
  bytes: number;
}

export class InterceptingProxy {
  readonly seen: string[] = [];
  readonly exchanges: ProxyExchange[] = [];
  rules: ProxyRule[] = [];
  url = '';
  private readonly _server = http.createServer((req, res) => this._handle(req, res));

  constructor(private readonly _upstream: string) {}

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  reset(): void {
    this.seen.length = 0;
    this.exchanges.length = 0;
    this.rules = [];
  }

  /** The requests seen whose path starts with `prefix`. */
  requests(prefix = ''): string[] {
    return this.seen.filter((line) => line.slice(line.indexOf(' ') + 1).startsWith(prefix));
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = (req.url ?? '/').split('?')[0];
      this.seen.push(`${method} ${path}`);
      const rule = this.rules.find((r) => r.method === method && r.path === path && (r.times === undefined || r.times > 0));
      if (rule?.times !== undefined) rule.times--;
      if (rule?.isDropped) {
        req.socket.destroy();
        return;
      }
      if (rule?.reply) {
        res.writeHead(rule.reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(rule.reply.json));
        return;
      }
      void (rule?.hold ?? Promise.resolve()).then(() => this._forward(req, res, method, rule, Buffer.concat(chunks)));
    });
  }

  private _forward(req: http.IncomingMessage, res: http.ServerResponse, method: string, rule: ProxyRule | undefined, requestBody: Buffer): void {
    const target = new URL(req.url ?? '/', this._upstream);
    const headers = { ...req.headers, host: target.host };
    // An answer to rewrite must come as plain JSON.
    if (rule?.rewrite) delete headers['accept-encoding'];
    const forward = http.request(target, { method, headers }, (answer) => {
      const body: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => body.push(chunk));
      answer.on('end', () => {
        if (rule?.isAnswerDropped) {
          req.socket.destroy();
          return;
        }
        let payload = Buffer.concat(body);
        if (rule?.rewrite) payload = Buffer.from(JSON.stringify(rule.rewrite(JSON.parse(payload.toString('utf8')))));
        const ifNoneMatch = req.headers['if-none-match'];
        this.exchanges.push({
          method,
          path: target.pathname,
          query: target.search.replace(/^\?/, ''),
          ifNoneMatch: typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined,
          status: answer.statusCode ?? 502,
          bytes: payload.length,
        });
        const answerHeaders = { ...answer.headers, 'content-length': String(payload.length) };
        delete answerHeaders['transfer-encoding'];
        res.writeHead(answer.statusCode ?? 502, answerHeaders).end(payload);
      });
    });
    forward.on('error', () => res.writeHead(502).end());
    forward.end(requestBody);
  }
}

/** A device for one test: settings pointing at `baseUrl`, a database on a temporary file, the API client, its photo files. */
export class TestDevice {
  readonly directory = mkdtempSync(join(tmpdir(), 'kavro-device-'));
  readonly database = new AppDatabase(new NodeSqliteDriver({ directory: this.directory }));
  readonly files = new Map<string, Uint8Array>();
  readonly api: ApiClient;

  private constructor(readonly settings: SettingsStore) {
    this.api = new ApiClient(settings, {
      timeoutMs: 5_000,
      files: {
        readFile: async (path) => {
          const bytes = this.files.get(path);
          if (bytes === undefined) throw new Error(`no file ${path}`);
          return bytes;
        },
      },
    });
  }

  static async create(baseUrl: string): Promise<TestDevice> {
    const settings = await SettingsStore.open();
    await settings.setString('base_url', baseUrl);
    return new TestDevice(settings);
  }

  /** Stores the token pair of a demo user, as a login would. */
  async loginAs(username: string): Promise<void> {
    const answer = await this.api.login(username, demoPassword);
    await this.settings.setString('access_token', String(answer.access_token));
    await this.settings.setString('refresh_token', String(answer.refresh_token));
  }

  async dispose(): Promise<void> {
    await this.database.close();
    rmSync(this.directory, { recursive: true, force: true });
  }
}

/** A port on 127.0.0.1 with nothing listening: a server that cannot be reached. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
