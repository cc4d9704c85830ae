import multipart from '@fastify/multipart';
import type { RootPlugin } from '../http/types';

/** Uploads are one file at a time, no bigger than the configured limit. */
const multipartPlugin: RootPlugin = async (app, ctx) => {
  await app.register(multipart, {
    limits: { fileSize: ctx.settings.maxUploadBytes, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  });
};

export default multipartPlugin;
