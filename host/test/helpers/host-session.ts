// Lets a test in the way a browser gets in: it opens the launch address, keeps the cookie and the
// page secret of the redirect's fragment, and sends the secret as the page does.
import { WebSocket } from 'ws';

/** A host to get into: a HostServer, or the launch address of a host in another process. */
export interface LaunchTarget {
  launchUrl: string;
  origin: string;
}

export interface HostSession {
  /** Headers a page of the host's own origin sends. */
  headers: { cookie: string; origin: string };
  /** The page secret the launch redirect handed over. */
  secret: string;
  fetch(pathname: string, init?: RequestInit): Promise<Response>;
  /** The channels socket, open. */
  socket(): Promise<WebSocket>;
  /** One call on a socket of its own; resolves with the answer frame, result or error. */
  call(channel: string, method: string, args?: unknown): Promise<Record<string, unknown>>;
}

export async function hostSession(target: LaunchTarget): Promise<HostSession> {
  const res = await fetch(target.launchUrl, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (res.status !== 303 || !cookie) throw new Error(`launch address answered ${res.status}`);
  const secret = /#ostra-session=(.+)$/.exec(res.headers.get('location') ?? '')?.[1];
  if (!secret) throw new Error('the launch redirect carried no page secret');
  const origin = target.origin;
  const headers = { cookie, origin };
  const socket = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/channels`, { headers });
      ws.once('open', () => {
        ws.send(JSON.stringify({ t: 'hello', session: secret }));
        resolve(ws);
      });
      ws.once('unexpected-response', (_req, r) => reject(new Error(`status ${r.statusCode}`)));
      ws.once('error', reject);
    });
  return {
    headers,
    secret,
    fetch: (pathname, init = {}) =>
      fetch(new URL(pathname, origin), {
        ...init,
        headers: {
          cookie,
          'x-ostra-session': secret,
          ...(init.headers as Record<string, string>),
        },
      }),
    socket,
    async call(channel, method, args = {}) {
      const ws = await socket();
      try {
        const answer = new Promise<Record<string, unknown>>((resolve) =>
          ws.on('message', (d) => {
            const f = JSON.parse(d.toString()) as Record<string, unknown>;
            if (f.id === 1) resolve(f);
          }),
        );
        ws.send(JSON.stringify({ t: 'call', id: 1, channel, method, args }));
        return await answer;
      } finally {
        ws.close();
      }
    },
  };
}
