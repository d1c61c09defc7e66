// The backend's log: one pino logger (Fastify's too), JSON lines with OSTRA_LOG_FORMAT=json, else short human
// lines; modules log through a child named for their area.
import { loggerSetup } from '@ostra/contract/log-format';
import pino from 'pino';

const { options, destination } = loggerSetup(
  'backend',
  process.env,
  process.stdout,
  process.stderr,
);

export const log = pino(options as pino.LoggerOptions, destination as pino.DestinationStream);
