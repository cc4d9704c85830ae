import type { RootPlugin } from '../http/types';
import compressionPlugin from './compression_plugin';
import multipartPlugin from './multipart_plugin';
import rateLimitPlugin from './rate_limit_plugin';
import websocketPlugin from './websocket_plugin';

/** Plugins registered on the root instance before the routes, in this order. Add one line per plugin. */
export const rootPlugins: readonly RootPlugin[] = [
  compressionPlugin,
  multipartPlugin,
  rateLimitPlugin,
  websocketPlugin,
];
