import { BAJAS_KEPT_DAYS, ReferenceLists } from './services/reference_lists';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppContext } from './app_context';
import { openStore } from './db/open_store';
import type { Store } from './db/store';
import { migrations } from './db/migrations';
import { runMigrations } from './db/migrator';
import { ApiError, unauthorized } from './http/api_error';
import { refuseUnsafeRequestText } from './http/request_text';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './plugins/error_handler';
import { rootPlugins } from './plugins';
import { registerSecurityHeaders } from './plugins/security_headers';
import { rootRoutes, tenantRoutes } from './routes';
import { createEventBus } from './services/event_bus';
import { LabelService } from './services/label_service';
import { LoginDeviceMarks } from './services/login_device_marks';
import { LoginLimiter } from './services/login_limiter';
import { NotificationService } from './services/notification_service';
import { PasswordHasher } from './services/password_hasher';
import { loadSecrets } from './services/server_secrets';
import { bearerToken, userForAccessToken } from './services/session_auth';
import { SessionStreams } from './services/session_streams';
import { findTenant } from './services/tenant_service';
import type { Tenant } from './http/types';
import { TokenService } from './services/token_service';
import { DEMO_TENANT, demoUsersWithPassword, seedDemoData } from './services/demo_seed';
import { resolveSettings, type ServerSettings } from './settings';

export interface BuildOptions {
  /** SQLite file of the store, or ":memory:" (the default). */
  databasePath?: string;
  /** A PostgreSQL database (postgres://…) instead of the SQLite file. */
  databaseUrl?: string;
  /** Seed the demo tenant when the store is new. */
  seedDemo?: boolean;
  /**
   * Not a demo: refuse to start while a user of the demo business still has one of these
   * passwords (anyone who read the README could log in as its administrator).
   */
  refuseDemoPasswords?: readonly string[];
  /** Serve HTTPS with this certificate chain and key (PEM). */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** One log line per answered request (method, path, status, time, client address). */
  requestLog?: boolean;
  settings?: Partial<ServerSettings>;
  /** Folder of the built web app served at "/"; nothing is served when absent or missing. */
  webDir?: string | null;
  logger?: FastifyServerOptions['logger'];
  /** Source of the current time (tests move it). */
  clock?: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    kavro: AppContext;
  }
}

export const API_PREFIX = '/:tenant/api/v1';
/** In unicode mode a surrogate pair is one code point, so this finds only the lone halves. */
const LONE_SURROGATE = /\p{Cs}/u;
const isIllFormed = (text: string): boolean => LONE_SURROGATE.test(text);
const API_PATH = /^\/[^/]+\/api\//;

/** Keeps the access token of the event stream's query out of the logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1[redacted]');
}

function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : { level: 'info' };
  return {
    ...base,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

async function buildContext(store: Store, settings: ServerSettings, clock: () => Date): Promise<AppContext> {
  const secrets = await loadSecrets(store.db, settings);
  const bus = createEventBus(store);
  const tokens = new TokenService(
    store,
    secrets.tokenSecret,
    {
      accessSeconds: settings.accessTokenTtlSeconds,
      sessionSeconds: settings.refreshTokenTtlSeconds,
      refreshGraceSeconds: settings.refreshGraceSeconds,
    },
    clock,
  );
  const sessionStreams = new SessionStreams(bus);
  tokens.onSessionsEnded((ids) => sessionStreams.closeSessions(ids));
  return {
    store,
    settings,
    clock,
    secrets,
    bus,
    notifications: new NotificationService(store.db, bus, clock),
    tokens,
    passwords: new PasswordHasher(settings.passwordHashCost),
    loginLimiter: new LoginLimiter(
      store,
      {
        freePerUser: settings.loginMaxFailures,
        freePerAddress: settings.loginMaxFailuresPerAddress,
        baseDelayMs: settings.loginDelaySeconds * 1000,
        maxDelayMs: settings.loginMaxDelaySeconds * 1000,
        forgetAfterMs: settings.loginWindowSeconds * 1000,
      },
      clock,
    ),
    sessionStreams,
    labels: new LabelService(secrets.labelSecret),
    loginDeviceMarks: new LoginDeviceMarks(secrets.tokenSecret),
    referenceLists: new ReferenceLists(store.db),
  };
}

/** The store still has demo users with the demo password and the server was not told it is a demo. */
export class DemoPasswordError extends Error {
  constructor(readonly usernames: readonly string[]) {
    super(`the demo business "${DEMO_TENANT}" still has users with the demo password (${usernames.join(', ')})`);
  }
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options.settings);
  const clock = options.clock ?? (() => new Date());
  const store = await openStore({ databaseUrl: options.databaseUrl, databasePath: options.databasePath });
  let ctx: AppContext;
  try {
    const { isNewStore } = await runMigrations(store, migrations, clock);
    ctx = await buildContext(store, settings, clock);
    if (isNewStore && options.seedDemo) await seedDemoData(ctx);
    if (options.refuseDemoPasswords) {
      const users = await demoUsersWithPassword(ctx, options.refuseDemoPasswords);
      if (users.length > 0) throw new DemoPasswordError(users);
    }
  } catch (error) {
    await store.close();
    throw error;
  }

  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    logger: loggerOptions(options.logger),
    // Replaced by the one-line request log below, when asked for.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    // Longer parameters reach the request check, which answers 400 with a detail instead of the router's 414.
    routerOptions: { maxParamLength: 1000 },
    // Only then is X-Forwarded-For believed: anyone can send that header.
    trustProxy: settings.trustProxy,
    // Kinds are part of the contract: a number sent as text is refused, never converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    frameworkErrors,
    clientErrorHandler,
  });
  app.decorate('kavro', ctx);
  app.decorateRequest('tenant', null);
  app.decorateRequest('usuario', null);
  app.addHook('onReady', async () => ctx.bus.ready());
  // Deleted rows are remembered for a while so phones can learn of them; a phone away longer pulls in full.
  const pruneBajas = () => ctx.referenceLists.pruneBajas(new Date(clock().getTime() - BAJAS_KEPT_DAYS * 86_400_000)).catch((error) => app.log.warn(error));
  app.addHook('onReady', async () => void pruneBajas());
  const pruneTimer = setInterval(pruneBajas, 86_400_000).unref();
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    await ctx.bus.close();
    await store.close();
  });
  installErrorHandler(app);
  if (options.requestLog) {
    const requests = app.log.child({}, { level: 'info' });
    app.addHook('onResponse', async (request, reply) => {
      requests.info(
        { method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: request.ip },
        'request',
      );
    });
  }
  // Phones compare their clock with this one: the answer's date is the server's own time.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('date', clock().toUTCString());
  });
  const webDir = options.webDir ? resolve(options.webDir) : null;
  const hasWebApp = webDir !== null && existsSync(join(webDir, 'index.html'));
  await registerSecurityHeaders(app, hasWebApp ? webDir : null);

  // An empty JSON body counts as no body: some clients send the JSON content type on bodiless posts.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    let hasLoneSurrogate = false;
    let hasNul = false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, (key, value) => {
        if (isIllFormed(key) || (typeof value === 'string' && isIllFormed(value))) hasLoneSurrogate = true;
        if (key.includes('\u0000') || (typeof value === 'string' && value.includes('\u0000'))) hasNul = true;
        return key === '__proto__' ? undefined : value;
      });
    } catch {
      return done(new ApiError(400, 'El cuerpo no es JSON válido'), undefined);
    }
    // "\ud800" is valid JSON but no character: it would reach the store as invalid UTF-8.
    if (hasLoneSurrogate) return done(new ApiError(400, 'El texto contiene caracteres no válidos (UTF-8 inválido)'), undefined);
    // "\u0000" is no text anyone types, and PostgreSQL cannot store it in a text column.
    if (hasNul) return done(new ApiError(400, 'El texto contiene caracteres no válidos'), undefined);
    done(null, parsed);
  });

  app.addHook('onRequest', refuseUnsafeRequestText);
  for (const plugin of rootPlugins) await plugin(app, ctx);
  for (const mod of rootRoutes) await app.register(async (scope) => mod(scope, ctx));

  // A business is never renamed nor removed: once found, its row is kept here instead of being
  // read again for every request. Unknown names are always asked of the store.
  const knownTenants = new Map<string, Tenant>();
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        const slug = (request.params as { tenant?: string }).tenant ?? '';
        let tenant = knownTenants.get(slug);
        if (!tenant) {
          tenant = await findTenant(store.db, slug);
          if (!tenant) throw new ApiError(404, 'Negocio no encontrado');
          knownTenants.set(slug, tenant);
        }
        request.tenant = tenant;
        if (request.routeOptions.config?.isPublic) return;
        const token = bearerToken(request.headers.authorization);
        const usuario = token ? await userForAccessToken(ctx, tenant, token) : null;
        if (!usuario) throw unauthorized(token ? 'Sesión expirada o inválida' : 'No autenticado');
        request.usuario = usuario;
      });
      for (const mod of tenantRoutes) await api.register(async (scope) => mod(scope, ctx));
    },
    { prefix: API_PREFIX },
  );

  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // Built assets carry a hash of their content in the name; everything else is checked each time.
      setHeaders: (reply, path) => {
        const isHashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
        reply.header('cache-control', isHashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = API_PATH.test(path) || path === '/health';
    if (!isApi && hasWebApp && (request.method === 'GET' || request.method === 'HEAD')) {
      // The web app routes on the client side: unknown pages get the app's entry page.
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ detail: isApi ? 'Ruta no encontrada' : 'No encontrado' });
  });

  return app;
}

