import websocket from '@fastify/websocket';
import type { RootPlugin } from '../http/types';

/** The event stream only carries small JSON frames, so large client frames are refused. */
const websocketPlugin: RootPlugin = async (app) => {
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
};

export default websocketPlugin;
