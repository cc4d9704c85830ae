import rateLimit from '@fastify/rate-limit';
import type { RootPlugin } from '../http/types';

/** Limits are set per route (`config.rateLimit`); routes without one are not limited. */
const rateLimitPlugin: RootPlugin = async (app) => {
  await app.register(rateLimit, { global: false });
};

export default rateLimitPlugin;
