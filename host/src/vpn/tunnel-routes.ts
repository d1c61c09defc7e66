// The routes a tunnel added. OpenVPN, once it has dropped to the unprivileged user, cannot remove
// them when it ends (the route to the relay that redirect-gateway adds stays), so the privileged
// helper removes them after it: exactly those OpenVPN said it added, and none that was there before.
import { execFileSync } from 'node:child_process';

export interface AddedRoute {
  family: 4 | 6;
  /** Network and prefix length, as in `192.0.2.1/32`. */
  destination: string;
  gateway: string;
  /** Absent when OpenVPN names none. */
  device?: string;
  /** "main" for OpenVPN's table 0. */
  table: string;
  /** Absent when OpenVPN leaves the metric to the system. */
  metric?: number;
}

/**
 * OpenVPN's own line for each route it adds (at verbosity 3 and up), the whole line: the relay's
 * words reach the log too (an echoed message, a pushed option), and may say the same inside them.
 */
const ROUTE_ADDED =
  /^net_route_v([46])_add: ([0-9a-fA-F.:]+)\/(\d{1,3}) via ([0-9a-fA-F.:]+) dev (\S+) table (\d+) metric (-?\d+)$/;

/** The route an OpenVPN output line (its time stamp taken off) reports added, or null. */
export function routeAdded(line: string): AddedRoute | null {
  const m = ROUTE_ADDED.exec(line);
  if (!m) return null;
  const [, family, network, bits, gateway, device, table, metric] = m;
  return {
    family: family === '6' ? 6 : 4,
    destination: `${network}/${bits}`,
    gateway,
    ...(device === '[NULL]' ? {} : { device }),
    table: table === '0' || table === '254' ? 'main' : table,
    ...(Number(metric) >= 0 ? { metric: Number(metric) } : {}),
  };
}

function key(r: { family: number; destination: string; gateway: string; table: string }): string {
  return `${r.family} ${r.destination} ${r.gateway} ${r.table}`;
}

interface ShownRoute {
  dst: string;
  gateway?: string;
  dev?: string;
  table?: string;
  metric?: number;
  protocol?: string;
}

/** Every route there is now, by family, destination, gateway and table. */
export function routeSnapshot(ipBinary: string): Map<string, ShownRoute> {
  const routes = new Map<string, ShownRoute>();
  for (const family of [4, 6] as const) {
    const text = execFileSync(ipBinary, ['-j', `-${family}`, 'route', 'show', 'table', 'all'], {
      encoding: 'utf8',
    });
    for (const r of JSON.parse(text.trim() || '[]') as ShownRoute[]) {
      const destination =
        r.dst === 'default'
          ? family === 4
            ? '0.0.0.0/0'
            : '::/0'
          : r.dst.includes('/')
            ? r.dst
            : `${r.dst}/${family === 4 ? 32 : 128}`;
      routes.set(
        key({ family, destination, gateway: r.gateway ?? '', table: r.table ?? 'main' }),
        r,
      );
    }
  }
  return routes;
}

/**
 * Once OpenVPN has ended: removes the routes it added that were not there before it started, and
 * puts back one that was there before and that it took away on its way out (it removes what it
 * failed to add because the route existed). A route already gone is no error.
 */
export function restoreRoutes(
  ipBinary: string,
  added: Iterable<AddedRoute>,
  before: Map<string, ShownRoute>,
): void {
  const now = routeSnapshot(ipBinary);
  const done = new Set<string>();
  const ip = (args: string[]) => {
    try {
      execFileSync(ipBinary, args, { stdio: 'ignore' });
    } catch {
      /* already gone, or the device it went through is */
    }
  };
  for (const r of added) {
    const k = key(r);
    if (done.has(k)) continue;
    done.add(k);
    const head = [`-${r.family}`, 'route'];
    const was = before.get(k);
    if (!was) {
      if (!now.has(k)) continue;
      const args = [...head, 'del', r.destination, 'via', r.gateway, 'table', r.table];
      if (r.device) args.push('dev', r.device);
      if (r.metric !== undefined) args.push('metric', String(r.metric));
      ip(args);
    } else if (!now.has(k)) {
      const args = [...head, 'add', r.destination, 'via', r.gateway, 'table', r.table];
      if (was.dev) args.push('dev', was.dev);
      if (was.metric !== undefined) args.push('metric', String(was.metric));
      if (was.protocol) args.push('proto', was.protocol);
      ip(args);
    }
  }
}
