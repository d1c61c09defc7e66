// The newest build of the app, compared by the app at start-up.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';

export function appInfoRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    // An empty POST: no body, so no schema.
    app.post('/current_version', async () => ({
      current_version_code: ctx.settings.currentVersionCode,
    }));
  };
}
