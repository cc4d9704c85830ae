/*
 * Answers GET /health with a constant status, reading no state.
 */
import type { RouteModule } from '../../http/types';

const healthRoutes: RouteModule = (app) => {
  app.get('/health', async () => ({ status: 'ok' }));
};

export default healthRoutes;
