// "data/config/<text>": the text after the prefix is the relay's OpenVPN configuration,
// answered back as plain text: only the allowed directives, in a form OpenVPN reads as checked.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { OpenVpnConfigError, sanitizeOpenVpnConfig } from '../vpn/openvpn-config.ts';

const PREFIX = '/data/config/';

/** Percent-decoding that keeps a malformed escape as it stands instead of failing. */
export function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const m = /^%([0-9A-Fa-f]{2})/.exec(text.slice(i, i + 3));
      if (m) {
        bytes.push(parseInt(m[1], 16));
        i += 2;
      } else {
        bytes.push(...Buffer.from(text[i], 'utf8'));
      }
    }
    return Buffer.from(bytes).toString('utf8');
  }
}

/** Answers the configuration held in a "data/config/..." address. */
export function answerConfig(rawUrl: string, reply: FastifyReply): FastifyReply {
  // The raw address: a "?" in the configuration text starts the query part, still ours.
  const text = decodePercent(rawUrl.slice(rawUrl.indexOf(PREFIX) + PREFIX.length));
  reply.type('text/plain; charset=utf-8');
  if (!text.trim()) return reply.code(400).send('No OpenVPN configuration in the address.\n');
  try {
    return reply.send(sanitizeOpenVpnConfig(text));
  } catch (err) {
    // Never half a configuration: what cannot be read safely is refused as a whole.
    if (!(err instanceof OpenVpnConfigError)) throw err;
    return reply.code(400).send(`Unsupported OpenVPN configuration: ${err.message}\n`);
  }
}

export const isConfigAddress = (rawUrl: string | undefined) => Boolean(rawUrl?.startsWith(PREFIX));

export function vpnConfigRoutes() {
  return async (app: FastifyInstance) => {
    app.get('/data/config/*', async (req, reply) => answerConfig(req.raw.url ?? '', reply));
  };
}
