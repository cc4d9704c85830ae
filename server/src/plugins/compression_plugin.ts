import compress from '@fastify/compress';
import etag from '@fastify/etag';
import { constants } from 'node:zlib';
import type { RootPlugin } from '../http/types';

/**
 * Every answer carries a (weak) entity tag, so an unchanged list answers 304 to a conditional
 * request, and answers of 1 kB or more travel compressed. The tag is taken before compression, so
 * it names the content, whichever encoding carries it.
 */
const compressionPlugin: RootPlugin = async (app) => {
  await app.register(etag, { weak: true });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Quality 4 compresses JSON about as well as gzip at a fraction of brotli's default cost.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
};

export default compressionPlugin;
