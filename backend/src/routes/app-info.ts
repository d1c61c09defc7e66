// The newest build of the app, compared by the app at start-up; and the status answer at the root.
import type { VersionAnswer } from '@ostra/contract/protocol';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';

const PACKAGE = JSON.parse(
  fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

/** What a person who opens the backend's address in a browser sees: it is alive, and how to talk to it. */
export const STATUS = {
  name: 'Ostra Media Player backend',
  version: PACKAGE.version,
  status: 'running',
  message: 'POST endpoints only: form-encoded requests answered by JSON',
};

export function appInfoRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    // An empty POST: no body, so no schema.
    app.post('/current_version', async (): Promise<VersionAnswer> => ({
      current_version_code: ctx.settings.currentVersionCode,
    }));
    app.get('/', async () => STATUS);
  };
}
