/*
 * Lets the app find the newest release of a channel and fetch its file, through two GET routes
 * that read one ReleaseFolder. The first answers with a download_url in the shape the second
 * accepts, so a client goes from the JSON straight to the file. Both check the channel against
 * CANAL_PATTERN before the folder is asked, and a release that is not found becomes a 404.
 */
import { createReadStream } from 'node:fs';
import { notFound } from '../../http/api_error';
import { objectSchema } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { CANAL_PATTERN, ReleaseFolder, type Release } from './release_folder';

declare module '../../settings' {
  interface ServerSettings {
    /** Folder of published APKs, one subfolder per channel; no releases when absent. */
    releasesDir?: string;
  }
}

const RELEASES = '/kavro-admin/api/releases';
/**
 * JSON Schema takes a pattern as text, so only the regex's source is used and a flag on it would
 * not apply here.
 */
const canalSchema = { type: 'string', pattern: CANAL_PATTERN.source } as const;

const releaseJson = (r: Release) => ({
  canal: r.canal,
  version_code: r.version_code,
  version_name: r.version_name,
  is_mandatory: r.is_mandatory,
  release_notes: r.release_notes,
  size_bytes: r.sizeBytes,
  // Relative: the app resolves it against the server address it already uses.
  download_url: `${RELEASES}/${r.canal}/${r.version_code}/kavro.apk`,
});

/** The update check and the APK download, outside any tenant and without a login. */
const releasesRoutes: RouteModule = (app, ctx) => {
  const folder = new ReleaseFolder(ctx.settings.releasesDir ?? process.env.KAVRO_RELEASES_DIR ?? null);

  app.get<{ Querystring: { canal: string } }>(
    `${RELEASES}/latest`,
    { schema: { querystring: objectSchema({ canal: canalSchema }, ['canal']) } },
    async (request) => {
      const release = folder.latest(request.query.canal);
      if (!release) throw notFound(`No hay versiones publicadas para el canal ${request.query.canal}`);
      return releaseJson(release);
    },
  );

  app.get<{ Params: { canal: string; version: string } }>(
    `${RELEASES}/:canal/:version/kavro.apk`,
    { schema: { params: objectSchema({ canal: canalSchema, version: { type: 'string', pattern: '^[0-9]{1,9}$' } }, ['canal', 'version']) } },
    async (request, reply) => {
      // The schema admits one to nine digits, so Number gives an exact integer; "007" and "7" both
      // ask for version 7.
      const release = folder.byVersion(request.params.canal, Number(request.params.version));
      if (!release) throw notFound('Versión no encontrada');
      // The declared length comes from the release entry, not from the stream, so the two must
      // agree for the download to complete.
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', release.sizeBytes)
        .header('content-disposition', `attachment; filename="kavro-${release.version_code}.apk"`)
        .send(createReadStream(release.apkPath));
    },
  );
};

export default releasesRoutes;
