// Starts a whole stack for one journey the way a user does: `npm start`'s launcher with a real backend
// with demo data on a temp dir and a real host serving the built client, and Debian's Chromium driven by
// playwright-core, let in through the printed launch address.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const CHROMIUM = process.env.OSTRA_CHROMIUM ?? '/usr/bin/chromium';
export const DEMO_EMAIL = 'demo@ostra.local';
export const DEMO_PASSWORD = 'demo1234';

/** Generous: the first backend start makes the demo clips with ffmpeg. */
const START_TIMEOUT_MS = 120_000;

export interface Stack {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  hostUrl: string;
  backendUrl: string;
  dataDir: string;
  /** The launcher's pid: the backend and the host are its children. */
  pid: number;
  /** Lines the host and backend printed, for assertions and failure reports. */
  logs: string[];
  /** Process ids of the backend and the host as they started, for measurements. */
  pids: { backend: number; host: number };
  close(): Promise<void>;
}

export interface StackOptions {
  env?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** a touch screen, as a phone's */
  hasTouch?: boolean;
  demo?: boolean;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function startProcess(
  name: string,
  script: string,
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  logs: string[],
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      script.endsWith('.ts') ? ['--import', 'tsx', script] : [script],
      {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let done = false;
    const timer = setTimeout(() => {
      if (!done) {
        done = true;
        child.kill('SIGKILL');
        reject(new Error(`${name} did not start in time:\n${logs.join('')}`));
      }
    }, START_TIMEOUT_MS);
    let seen = '';
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      logs.push(`[${name}] ${text}`);
      // A line may come in two chunks.
      seen += text;
      const m = seen.match(ready);
      if (m && !done) {
        done = true;
        clearTimeout(timer);
        resolve({ child, match: m });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        reject(new Error(`${name} exited with ${code}:\n${logs.join('')}`));
      }
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    // The launcher gives its programs five seconds to stop before it goes itself.
    const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The pid of the launcher's child that runs `script`. */
export function childOf(parent: number, script: string): number {
  const out = execFileSync('pgrep', ['-P', String(parent), '-f', script], { encoding: 'utf8' });
  return Number(out.trim().split('\n')[0]);
}

export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** The newest modification time of a file below `dir`, skipping `skip` folders; 0 when none. */
function newestBelow(dir: string, skip: readonly string[]): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // a folder's own time too: a file removed from it changes nothing else
      if (!skip.includes(full))
        newest = Math.max(newest, fs.statSync(full).mtimeMs, newestBelow(full, skip));
    } else if (entry.isFile()) {
      newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  }
  return newest;
}

/**
 * A client built before its latest sources does not speak to today's host: every journey would
 * wait for a screen that never comes. Refused at once, by the rule setup rebuilds it by.
 */
function checkClientBuild(): void {
  const index = path.join(ROOT, 'app/dist/index.html');
  if (!fs.existsSync(index)) throw new Error('client not built: run bash scripts/setup.sh');
  const built = fs.statSync(index).mtimeMs;
  const skip = ['app/dist', 'app/node_modules', 'contract/node_modules'].map((d) =>
    path.join(ROOT, d),
  );
  const sources = Math.max(
    ...['package-lock.json', 'tsconfig.base.json'].map(
      (f) => fs.statSync(path.join(ROOT, f)).mtimeMs,
    ),
    newestBelow(path.join(ROOT, 'app'), skip),
    newestBelow(path.join(ROOT, 'contract'), skip),
  );
  if (sources > built) {
    throw new Error('the client build is older than its sources: run bash scripts/setup.sh');
  }
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  if (!process.env.OSTRA_CLIENT_DIR && !opts.env?.OSTRA_CLIENT_DIR) checkClientBuild();
  // A free port is only known free until it is closed: another program on the machine may take it
  // before the stack listens on it, so a start that loses that race is tried again on new ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startStackOnce(opts);
    } catch (err) {
      if (attempt >= 3 || !String((err as Error).message).includes('EADDRINUSE')) throw err;
    }
  }
}

async function startStackOnce(opts: StackOptions): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-e2e-'));
  const logs: string[] = [];
  const backendPort = await freePort();
  const backendUrl = `http://127.0.0.1:${backendPort}/`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OSTRA_DATA_DIR: dataDir,
    OSTRA_BACKEND_PORT: String(backendPort),
    // A known port: the backend lets only the host's own origin read its answers.
    OSTRA_HOST_PORT: String(await freePort()),
    OSTRA_SERVICE_BASE_URL: backendUrl,
    OSTRA_DEMO: opts.demo === false ? '0' : '1',
    OSTRA_OPEN: '0',
    // Everything the programs say, for the message of a journey that fails.
    OSTRA_VERBOSE: '1',
    ...opts.env,
  };
  let launcher: ChildProcess | null = null;
  let browser: Browser | null = null;
  const cleanup = async () => {
    await browser?.close().catch(() => {});
    if (launcher) await stop(launcher);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The whole app as a user starts it: `npm start`'s launcher, which prints the launch address.
    const started = await startProcess(
      'start',
      'scripts/start.mjs',
      env,
      /Open(?:ed)? ((http:\/\/[^\s/]+)\/\?launch=\S+) in a browser/,
      logs,
    );
    launcher = started.child;
    const launchUrl = started.match[1];
    const hostUrl = `${started.match[2]}/`;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
    const context = await browser.newContext({
      viewport: opts.viewport ?? { width: 1280, height: 800 },
      hasTouch: opts.hasTouch ?? false,
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => logs.push(`[page error] ${e.message}\n`));
    page.on('console', (m) => {
      if (m.type() === 'error') logs.push(`[console] ${m.text()}\n`);
    });
    // The launch address lets this browser in; every later page of the host has the cookie.
    await page.goto(launchUrl);
    const pid = launcher.pid!;
    const pids = {
      backend: childOf(pid, 'backend/src/main.ts'),
      host: childOf(pid, 'host/src/main.ts'),
    };
    return {
      browser,
      context,
      page,
      hostUrl,
      backendUrl,
      dataDir,
      pid,
      logs,
      pids,
      close: cleanup,
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/**
 * Lets another browser context in the way a user would: with the current launch address, which the
 * host keeps in its data directory (each address lets one browser in).
 */
export async function letIn(stack: Stack, page: Page): Promise<void> {
  const launchUrl = fs.readFileSync(path.join(stack.dataDir, 'launch-address'), 'utf8').trim();
  await page.goto(launchUrl);
}

/** Posts a form to the backend directly (set-up and checks that the UI does not show). */
export async function backendPost(
  stack: Stack,
  pathName: string,
  fields: Record<string, string>,
): Promise<unknown> {
  const res = await fetch(stack.backendUrl + pathName, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Signs in without the login screen: asks the backend for the user id and stores it as the app would,
 * then opens the app, whose start-up check goes on to the home frame.
 */
export async function signInDirect(
  stack: Stack,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<string> {
  const answer = (await backendPost(stack, 'login', {
    email,
    password: password.toLowerCase(),
  })) as {
    success: string;
    data?: { id: unknown };
  };
  if (answer.success !== 'true' || !answer.data)
    throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  const uid = String(answer.data.id);
  await stack.page.goto(stack.hostUrl);
  await stack.page.evaluate((id) => localStorage.setItem('ostra.uid', JSON.stringify(id)), uid);
  await stack.page.goto(stack.hostUrl);
  return uid;
}

/** The page on top of the navigator; the pages under it stay in the document, hidden. */
export const topPage = (page: Page) => page.locator('.ostra-page').last();

/** Types into the framed field with that hint on the page of that route. */
export async function fillField(page: Page, route: string, hint: string, text: string) {
  await page.locator(`[data-route="${route}"] input[aria-label="${hint}"]`).fill(text);
}

/** Taps the control showing exactly that text on the page of that route. */
export async function tapText(page: Page, route: string, text: string) {
  await page.locator(`[data-route="${route}"]`).getByText(text, { exact: true }).click();
}

/** Fills the registration form as typed and registers; success goes back to the login screen. */
export async function registerAs(page: Page, typedEmail: string, password: string) {
  await fillField(page, '/register', 'Email', typedEmail);
  await fillField(page, '/register', 'Password', password);
  await fillField(page, '/register', 'Re-Password', password);
  await tapText(page, '/register', 'Register');
  await page.locator('[data-route="/register"]').waitFor({ state: 'detached' });
}

/** Signs in on the login screen shown. */
export async function signInAs(page: Page, email: string, password: string) {
  await fillField(page, '/login', 'Email', email);
  await fillField(page, '/login', 'Password', password);
  await tapText(page, '/login', 'Login');
}
