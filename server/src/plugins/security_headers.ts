import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The hashes of the inline scripts of the web app's entry page: the only inline code allowed to run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]) || match[2].trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The policy the web app runs under. React renders no inline code; Ionic's components put their
 * styles in <style> elements, so styles may be inline; the local database runs WebAssembly in a
 * worker; photos and label previews are shown from blob: and data: addresses; the live channel is
 * a web socket to the same origin, which 'self' covers. Plain http stays usable (no upgrade of
 * requests), since the server is also run on a local network.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    // Ionic's React wrappers test whether an event is a DOM one by setting the handler "return;" on
    // a detached element; that no-op alone may run, any other inline handler is refused.
    'script-src-attr': ["'unsafe-hashes'", `'sha256-${createHash('sha256').update('return;').digest('base64')}'`],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Security headers on every answer: the web app's pages and files, the API and every error. */
export async function registerSecurityHeaders(app: FastifyInstance, webDir: string | null): Promise<void> {
  const entry = webDir === null ? null : join(webDir, 'index.html');
  const scriptHashes = entry !== null && existsSync(entry) ? inlineScriptHashes(readFileSync(entry, 'utf8')) : [];
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(scriptHashes) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Set below, only on answers that went over HTTPS.
    strictTransportSecurity: false,
  });
  // A browser ignores the header over plain HTTP; sent there it would only claim a protection
  // that is not in place. Over HTTPS (the server's own, or a trusted proxy's X-Forwarded-Proto)
  // only this host is pinned, never the business's other hosts.
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', `max-age=${180 * 24 * 3600}`);
  });
}
