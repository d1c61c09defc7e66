// How the backend and the host log: pino's JSON lines, or on a terminal the same events as short
// human lines. Links carry stream credentials and sessions carry tokens, so both are cut down
// before anything is written.

/** pino's level numbers. */
export const LOG_LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
export type LogLevel = keyof typeof LOG_LEVELS;

const LINK = /\b([a-z][a-z0-9+.-]{1,15}):\/\/([^\s"'<>/?#]*)([^\s"'<>]*)/gi;

/**
 * A link as a log may show it: the scheme and host, without a user, a password, a path or a
 * query, which may all hold credentials ("/live/USER/PASS/1.ts", "?token=").
 */
export function redactLinks(text: string): string {
  return text.replace(LINK, (_all, scheme: string, authority: string, rest: string) => {
    const host = authority.includes('@')
      ? authority.slice(authority.lastIndexOf('@') + 1)
      : authority;
    return `${scheme}://${host}${rest && rest !== '/' ? '/…' : rest}`;
  });
}

/** Fields whose values are secrets whatever they look like. */
const SECRET_FIELDS = [
  'password',
  'pass',
  'uid',
  'token',
  'pin',
  'cookie',
  'authorization',
  'set-cookie',
  'username',
];

/** Deep copy of a logged value with secrets censored and links cut down. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactLinks(value);
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  // Instances (a request, a socket) are the serializers' to write.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_FIELDS.includes(k.toLowerCase()) ? '[redacted]' : redactValue(v, depth + 1);
  }
  return out;
}

const SERIALIZED = new Set(['err', 'req', 'res']);

/** The level a program logs at: OSTRA_LOG_LEVEL when it names one, else info. */
export function logLevel(env: Record<string, string | undefined>): LogLevel {
  const asked = env.OSTRA_LOG_LEVEL?.trim().toLowerCase();
  return asked && asked in LOG_LEVELS ? (asked as LogLevel) : 'info';
}

/** JSON lines with OSTRA_LOG_FORMAT=json; the human form otherwise. */
export const jsonLogs = (env: Record<string, string | undefined>) =>
  env.OSTRA_LOG_FORMAT?.trim().toLowerCase() === 'json';

const HIDDEN = new Set(['level', 'time', 'pid', 'hostname', 'name', 'msg', 'area', 'v']);

/**
 * One JSON log entry as a human line: "backend/guide: msg key=value", warnings marked. Errors keep
 * their message (the stack stays in the JSON form).
 */
export function humanLine(entry: Record<string, unknown>): string {
  const who = [entry.name, entry.area].filter((x) => typeof x === 'string' && x).join('/');
  const level = typeof entry.level === 'number' ? entry.level : LOG_LEVELS.info;
  const mark = level === LOG_LEVELS.warn ? 'warning: ' : '';
  const extras: string[] = [];
  for (const [k, v] of Object.entries(entry)) {
    if (HIDDEN.has(k) || v === undefined) continue;
    if (k === 'err' && v && typeof v === 'object') {
      const message = (v as { message?: unknown }).message;
      if (typeof message === 'string' && !String(entry.msg ?? '').includes(message)) {
        extras.push(`(${message})`);
      }
      continue;
    }
    extras.push(`${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  }
  return `${who}: ${mark}${String(entry.msg ?? '')}${extras.length ? ` ${extras.join(' ')}` : ''}`;
}

interface Writer {
  write(text: string): unknown;
}

/** A thrown value as a log shows it, links cut down. */
function errorEntry(err: unknown): unknown {
  if (!(err instanceof Error)) return redactValue(err);
  const { code } = err as { code?: unknown };
  return redactValue({
    type: err.name,
    message: err.message,
    ...(code === undefined ? {} : { code }),
    stack: err.stack,
  });
}

/** A request as a log shows it: the method and the path, without the query (tokens ride there). */
function requestEntry(req: { method?: string; url?: string; id?: unknown }) {
  const url = req.url ?? '';
  const cut = url.indexOf('?');
  const path = cut < 0 ? url : `${url.slice(0, cut)}?…`;
  return { method: req.method, url: path.length > 200 ? `${path.slice(0, 200)}…` : path };
}

/**
 * The options and destination of a program's pino logger: its name, the level, secrets redacted
 * from every field and message, and the human form unless JSON lines were asked for (warnings and
 * errors to `err`, the rest to `out`).
 */
export function loggerSetup(
  name: string,
  env: Record<string, string | undefined>,
  out: Writer,
  err: Writer,
) {
  const options = {
    name,
    level: logLevel(env),
    base: { name },
    serializers: { err: errorEntry, req: requestEntry },
    formatters: {
      log: (fields: Record<string, unknown>) => {
        const clean: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(fields)) {
          // err, req and res have serializers of their own, which run after this
          clean[k] = SERIALIZED.has(k)
            ? v
            : SECRET_FIELDS.includes(k)
              ? '[redacted]'
              : redactValue(v);
        }
        return clean;
      },
    },
    hooks: {
      logMethod(
        this: unknown,
        args: unknown[],
        method: (this: unknown, ...a: unknown[]) => void,
      ): void {
        method.apply(
          this,
          args.map((a) => (typeof a === 'string' ? redactLinks(a) : a)),
        );
      },
    },
  };
  const destination: Writer = jsonLogs(env)
    ? out
    : {
        write(line: string) {
          const entry = JSON.parse(line) as Record<string, unknown>;
          const level = typeof entry.level === 'number' ? entry.level : LOG_LEVELS.info;
          (level >= LOG_LEVELS.warn ? err : out).write(`${humanLine(entry)}\n`);
        },
      };
  return { options, destination };
}

/**
 * A line the user must read whole, whatever the level: where a program listens, the launch
 * address, the demo sign-in. Written as an info entry of the log's format, and not redacted.
 */
export function announce(
  name: string,
  env: Record<string, string | undefined>,
  out: Writer,
  msg: string,
): void {
  const entry = { level: LOG_LEVELS.info, time: Date.now(), name, msg };
  out.write(`${jsonLogs(env) ? JSON.stringify(entry) : humanLine(entry)}\n`);
}
