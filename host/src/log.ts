// The host's log: one pino logger, JSON lines with OSTRA_LOG_FORMAT=json, else short human
// lines; modules log through a child named for their area.
import { loggerSetup } from '@ostra/contract/log-format';
import pino from 'pino';

const { options, destination } = loggerSetup('host', process.env, process.stdout, process.stderr);

export const log = pino(options as pino.LoggerOptions, destination as pino.DestinationStream);

/** The catch of work whose failure the user does not see: logged at warn with what failed. */
export function warnOnFailure(what: string): (err: unknown) => void {
  return (err) => log.warn({ err }, `${what} failed`);
}
