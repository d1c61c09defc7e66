// Lets a test in the way a browser gets in: it opens the launch address and keeps the cookie.
import { WebSocket } from 'ws';
import type { HostServer } from '../../src/server.ts';

export interface HostSession {
  /** Headers a page of the host's own origin sends. */
  headers: { cookie: string; origin: string };
  fetch(pathname: string, init?: RequestInit): Promise<Response>;
  /** The channels socket, open. */
  socket(): Promise<WebSocket>;
}

export async function hostSession(server: HostServer): Promise<HostSession> {
  const res = await fetch(server.launchUrl, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (res.status !== 303 || !cookie) throw new Error(`launch address answered ${res.status}`);
  const headers = { cookie, origin: server.origin };
  return {
    headers,
    fetch: (pathname, init = {}) =>
      fetch(new URL(pathname, server.origin), {
        ...init,
        headers: { cookie, ...(init.headers as Record<string, string>) },
      }),
    socket: () =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/channels`, { headers });
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, r) => reject(new Error(`status ${r.statusCode}`)));
        ws.once('error', reject);
      }),
  };
}
