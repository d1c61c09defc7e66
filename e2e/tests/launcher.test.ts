// The app as `npm start` runs it: started as root it gives the programs up to the system user, it
// opens the launch address in Chromium's app mode when there is a display, and a program that dies
// comes back by itself while the browser that was let in stays in.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { childOf, startStack, type Stack } from './harness.ts';

/** This clone's own system user, which the programs run as when started as root. */
const SYSTEM_USER = execFileSync(
  process.execPath,
  [path.resolve(import.meta.dirname, '../../scripts/system-user.mjs')],
  { encoding: 'utf8' },
).trim();

function userOf(pid: number): number {
  return Number(/^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}

describe('the launcher', () => {
  let stack: Stack;
  // A stand-in for Chromium that writes down who ran it and with what.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-launcher-'));
  const opened = path.join(scratch, 'opened');
  beforeAll(async () => {
    fs.chmodSync(scratch, 0o1777);
    const chromium = path.join(scratch, 'chromium');
    fs.writeFileSync(chromium, `#!/bin/sh\necho "$(id -un) $*" > ${opened}\n`, { mode: 0o755 });
    stack = await startStack({
      env: { OSTRA_OPEN: '1', DISPLAY: ':99', OSTRA_CHROMIUM: chromium, SUDO_USER: SYSTEM_USER },
    });
  });
  afterAll(async () => {
    await stack?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it("opens the launch address in Chromium's app mode, as the desktop's user and not as root", async () => {
    await expect.poll(() => fs.existsSync(opened), { timeout: 30_000 }).toBe(true);
    const [user, arg] = fs.readFileSync(opened, 'utf8').trim().split(' ');
    expect(arg).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+$/);
    if (process.getuid?.() === 0) expect(user).toBe(SYSTEM_USER);
    expect(stack.logs.join('')).toContain(`Opened ${arg.slice('--app='.length)} in a browser`);
  });

  it('sends nothing to another local port, and the cookie that port could catch opens nothing', async () => {
    const { page } = stack;
    await page.goto(stack.hostUrl);
    await page.locator('[data-route="/login"]').waitFor();
    // A listener of another user on another loopback port, named as a poster's address.
    const caught: string[] = [];
    const listener = http.createServer((req, res) => {
      caught.push(req.headers.cookie ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const foreign = `http://127.0.0.1:${(listener.address() as { port: number }).port}/x.png`;
    try {
      const loaded = await page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const img = document.createElement('img');
            img.onload = () => resolve(`loaded ${img.src}`);
            img.onerror = () => resolve(`refused ${new URL(img.src).pathname}`);
            img.src = src;
            document.body.append(img);
          }),
        foreign,
      );
      // The host's proxy takes it, and refuses a loopback address.
      expect([loaded, caught]).toEqual(['refused /images/proxy', []]);
    } finally {
      listener.close();
    }

    // What such a listener could have caught: the cookie alone, without the page's secret.
    const cookie = (await stack.context.cookies(stack.hostUrl))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
    const origin = new URL(stack.hostUrl).origin;
    const files = await fetch(new URL('/files/read?path=x', origin), { headers: { cookie } });
    const channel = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/channels`, {
        headers: { cookie, origin },
      });
      ws.once('open', () =>
        ws.send(JSON.stringify({ t: 'call', id: 1, channel: 'platform', method: 'sdkLevel' })),
      );
      ws.once('message', () => resolve('answered'));
      ws.once('close', () => resolve('closed'));
    });
    expect([files.status, channel]).toEqual([403, 'closed']);
  });

  it('starts a host that died again, its tunnel helper gone with it, and the browser that was let in keeps its way in', async () => {
    const { page } = stack;
    await page.goto(stack.hostUrl);
    await page.locator('[data-route="/login"]').waitFor();
    const backend = childOf(stack.pid, 'backend/src/main.ts');
    const host = childOf(stack.pid, 'host/src/main.ts');
    // Root hands both programs to the system user wherever the clone is.
    if (process.getuid?.() === 0) {
      expect(stack.logs.join('')).not.toContain('every program runs as root');
      const uid = Number(execFileSync('id', ['-u', SYSTEM_USER], { encoding: 'utf8' }).trim());
      expect([userOf(backend), userOf(host)]).toEqual([uid, uid]);
    }

    // Root's one task runs beside the host, never inside it.
    const helper = process.getuid?.() === 0 ? childOf(stack.pid, 'tunnel-helper') : null;
    if (helper !== null) expect(userOf(helper)).toBe(0);
    process.kill(host, 'SIGKILL');
    // The tunnel helper (and any OpenVPN of it) ends with the host, however the host ends.
    if (helper !== null) {
      await expect.poll(() => fs.existsSync(`/proc/${helper}`), { timeout: 30_000 }).toBe(false);
    }
    await expect
      .poll(() => stack.logs.join(''), { timeout: 60_000 })
      .toMatch(/host stopped \(SIGKILL\); starting it again[\s\S]*host: listening/);
    expect(childOf(stack.pid, 'backend/src/main.ts')).toBe(backend);

    // The same cookie lets the reloaded page in to the new host process.
    await expect
      .poll(
        async () => {
          const res = await page.reload().catch(() => null);
          return res?.status() ?? 0;
        },
        { timeout: 60_000 },
      )
      .toBe(200);
    await page.locator('[data-route="/login"]').waitFor();
  });
});
