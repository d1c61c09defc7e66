// The VPN screen in Chromium against a real OpenVPN server in a network namespace: choose the relay,
// connect, see the lock, hide and show the page (the tunnel pauses and re-opens), disconnect.
import http from 'node:http';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVpnTestServer, type VpnTestServer } from '../../host/test/helpers/vpn-server.ts';
import { signInDirect, startStack, type Stack } from './harness.ts';

/** The word public relays take as both user name and password. */
const RELAY_LOGIN = 'vpn';
const TUNNEL_WAIT_MS = 45_000;
const LOOKUP_ANSWER = { ip: '127.0.0.1', country: 'Loopback' };

const HEADER =
  'HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

/** A relay list shaped like the public service's answer, with one relay: the namespace's server. */
function relayList(server: VpnTestServer): string {
  const b64 = Buffer.from(server.clientConfig, 'utf8').toString('base64');
  const record = `ns-relay,${server.serverAddress},100,1,104857600,Namespace Land,NL,0,1000,1,1,2weeks,test,,${b64}`;
  return `*vpn_servers\r\n#${HEADER}\r\n${record}\r\n*\r\n`;
}

/** The relay list and the address look-up, both on loopback. */
function startOutsideServices(list: () => string): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/api/iphone/') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(list());
    } else if (req.url === '/lookup') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(LOOKUP_ANSWER));
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ server, base: `http://127.0.0.1:${port}` });
    });
  });
}

/** Whether the probe behind the tunnel answers; it is reachable only through the tunnel. */
function probeAnswers(server: VpnTestServer): Promise<boolean> {
  return new Promise((resolve) => {
    let got = '';
    const s = net.connect({ host: server.probe.host, port: server.probe.port, timeout: 2000 });
    s.on('data', (d) => (got += d.toString()));
    s.on('end', () => resolve(got === server.probe.reply));
    s.on('timeout', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(false));
  });
}

/** Records every stage text the host sends, over a channel connection of its own in the page. */
async function recordStages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as { __stages: string[] };
        w.__stages = [];
        const u = new URL('/channels', location.href);
        u.protocol = 'ws:';
        u.hash = '';
        u.search = '';
        const ws = new WebSocket(u);
        ws.onmessage = (m) => {
          const f = JSON.parse(String(m.data)) as { t: string; channel?: string; data?: unknown };
          if (f.t === 'event' && f.channel === 'vpnStage') w.__stages.push(String(f.data));
        };
        ws.onopen = () => {
          const session = localStorage.getItem('ostra-host.session');
          ws.send(JSON.stringify({ t: 'hello', session }));
          ws.send(JSON.stringify({ t: 'listen', channel: 'vpnStage' }));
          resolve();
        };
        ws.onerror = () => reject(new Error('stage recorder could not connect'));
      }),
  );
  return () => page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);
}

/** The page as the platform sees it when the app goes to the background or comes back. */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      value: v ? 'visible' : 'hidden',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Whether what is drawn at the middle of the lock is the lock itself, not something laid over it. */
function lockOnTop(page: Page): Promise<boolean> {
  return page.getByTestId('vpn-indicator').evaluate((lock) => {
    const r = lock.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && lock.contains(hit);
  });
}

describe('VPN through a real tunnel', () => {
  let vpn: VpnTestServer | undefined;
  let outside: { server: http.Server; base: string } | undefined;
  let stack: Stack | undefined;

  beforeAll(async () => {
    vpn = await startVpnTestServer({ login: RELAY_LOGIN });
    const server = vpn;
    outside = await startOutsideServices(() => relayList(server));
    stack = await startStack({
      env: {
        OSTRA_RELAY_LIST_URL: `${outside.base}/api/iphone/`,
        OSTRA_ADDRESS_LOOKUP_URL: `${outside.base}/lookup`,
        OSTRA_RELAY_LOGIN: RELAY_LOGIN,
      },
    });
  });

  afterAll(async () => {
    // the stack first: its host stops the client tunnel before the server side goes away
    await stack?.close();
    await vpn?.close();
    await new Promise<void>((resolve) =>
      outside ? outside.server.close(() => resolve()) : resolve(),
    );
  });

  it('connects, pauses on hide, re-opens on show and disconnects', async () => {
    const { page } = stack!;
    const server = vpn!;
    await signInDirect(stack!);
    await page.locator('[data-route="/home"]').waitFor();
    await page.evaluate(() => {
      location.hash = '#/vpn';
    });
    await page.locator('[data-route="/vpn"]').waitFor();
    const stages = await recordStages(page);

    const button = page.getByTestId('vpn-button');
    const lock = page.getByTestId('vpn-indicator');
    await expect.poll(() => button.textContent()).toBe('Connect');
    await expect
      .poll(() => page.getByTestId('address-line').textContent())
      .toBe('127.0.0.1 (Loopback)');

    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Namespace Land ( 100.00 Mbps )' }).click();
    await expect.poll(() => page.getByRole('combobox').textContent()).toContain('Namespace Land');
    expect(await probeAnswers(server)).toBe(false);

    await button.click();
    await lock.waitFor({ timeout: TUNNEL_WAIT_MS }).catch(async (err: Error) => {
      throw new Error(
        `${err.message}\nstages: ${(await stages()).join(', ')}\n${stack!.logs.join('')}`,
      );
    });
    expect(await button.textContent()).toBe('Disconnect');
    await expect.poll(() => probeAnswers(server)).toBe(true);
    expect(await stages()).toContain('auth');

    // the lock stays above what MUI lays over the page (the relay menu covers it all with its backdrop)
    await page.getByRole('combobox').click();
    await page.getByRole('listbox').waitFor();
    expect(await lockOnTop(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    // to the background: the tunnel is stopped
    const beforeHide = (await stages()).length;
    await setPageVisible(page, false);
    await expect
      .poll(async () => (await stages()).slice(beforeHide), { timeout: TUNNEL_WAIT_MS })
      .toContain('disconnected');
    await lock.waitFor({ state: 'detached' });
    expect(await probeAnswers(server)).toBe(false);
    expect(await page.evaluate(() => JSON.parse(localStorage['ostra.vpn_connected']))).toBe(true);

    // back again: the tunnel is opened from what was stored
    const beforeShow = (await stages()).length;
    await setPageVisible(page, true);
    await expect
      .poll(async () => (await stages()).slice(beforeShow), { timeout: TUNNEL_WAIT_MS })
      .toContain('connected');
    await lock.waitFor();
    await expect.poll(() => probeAnswers(server)).toBe(true);

    // the user's own disconnect
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: TUNNEL_WAIT_MS }).toBe('Connect');
    await lock.waitFor({ state: 'detached' });
    expect(await probeAnswers(server)).toBe(false);
    expect(await page.evaluate(() => JSON.parse(localStorage['ostra.vpn_connected']))).toBe(false);
  });
});
