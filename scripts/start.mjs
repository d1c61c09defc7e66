// Starts the embedded backend and the device host, prints the launch address and opens it in
// Chromium's app mode when there is a display. Started as root, the programs run as the clone's
// own system user that setup made; only the host's tunnel helper keeps root. A program that dies
// is started again, with a growing pause, instead of taking the others down.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DataDirError, prepareDataDir } from './data-dir.mjs';
import { lookUpUser, systemUserName } from './system-user.mjs';

const root = path.resolve(import.meta.dirname, '..');
/** This clone's own system user, which `scripts/setup.sh` makes for the programs. */
const SYSTEM_USER = systemUserName(root);
const RESTART_FIRST_MS = 1_000;
const RESTART_MAX_MS = 30_000;
/** A program that ran this long is taken as healthy again: its next restart is quick. */
const HEALTHY_AFTER_MS = 60_000;
const PORT_TRIES = 3;
const CHROMIUM = process.env.OSTRA_CHROMIUM ?? '/usr/bin/chromium';

async function freePort(preferred) {
  const tryPort = (p) =>
    new Promise((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(null));
      s.listen(p, '127.0.0.1', () => {
        const got = s.address().port;
        s.close(() => resolve(got));
      });
    });
  return (await tryPort(preferred)) ?? (await tryPort(0));
}

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/** Whether `user` can read what the programs load; tried with its identity, not root's. */
function readableBy(user) {
  const files = [
    'package.json',
    'node_modules/tsx/package.json',
    'host/src/main.ts',
    'backend/src/main.ts',
  ].map((f) => path.join(root, f));
  const probe = spawnSync(
    '/bin/sh',
    ['-c', 'for f; do test -r "$f" || exit 1; done', 'sh', ...files],
    {
      uid: user.uid,
      gid: user.gid,
      stdio: 'ignore',
    },
  );
  return probe.status === 0;
}

/**
 * Two connected ends of a local socket. Given to two children as their IPC channel, they talk to
 * each other directly, passing handles, with no hop through this process.
 */
async function socketPair() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-pair-'));
  const server = net.createServer({ pauseOnConnect: true });
  try {
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(path.join(dir, 's'), resolve);
    });
    const accepted = new Promise((resolve) => server.once('connection', resolve));
    const client = net.connect(path.join(dir, 's'));
    // Not a byte of it is read here: everything on it is for the children.
    client.pause();
    await new Promise((resolve, reject) => {
      client.once('connect', resolve);
      client.once('error', reject);
    });
    return [await accepted, client];
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const env = { ...process.env };
env.OSTRA_DATA_DIR = path.resolve(env.OSTRA_DATA_DIR ?? path.join(root, 'data'));
/** A port found free may be taken before the backend listens on it: then it gets another one. */
const backendPortChosen = env.OSTRA_BACKEND_PORT === undefined;
env.OSTRA_BACKEND_PORT = String(env.OSTRA_BACKEND_PORT ?? (await freePort(8787)));
env.OSTRA_HOST_PORT = String(env.OSTRA_HOST_PORT ?? (await freePort(8080)));
// Everything the programs write (database, secrets, downloads) is for their user only.
process.umask(0o077);

let runAs = null;
if (process.getuid() === 0 && env.OSTRA_ALLOW_ROOT !== '1') {
  runAs = lookUpUser(SYSTEM_USER);
  if (!runAs) {
    fail(
      `Ostra: the system user "${SYSTEM_USER}" is missing. Run "bash scripts/setup.sh" as root ` +
        '(npm start does) to create it.',
    );
  }
  if (!readableBy(runAs)) {
    // The programs load their code and the client from the project folder as they run; setup
    // grants that, unless the file system has no ACLs.
    console.warn(
      `\nOstra: started as root in ${root}, which the system user "${SYSTEM_USER}" cannot read ` +
        '(setup could not grant it), so every program runs as root. To run them with least ' +
        'privilege, move the project to a file system with ACLs or to a folder every user can ' +
        'read; a normal user can also start it (everything but the VPN works then).\n',
    );
    runAs = null;
  }
}
try {
  prepareDataDir(env.OSTRA_DATA_DIR, runAs);
} catch (err) {
  if (err instanceof DataDirError) fail(`Ostra: ${err.message}`);
  throw err;
}

/** The programs' user from the start: Node on Debian refuses to change a running process's ids. */
const asUser = runAs
  ? {
      ids: { uid: runAs.uid, gid: runAs.gid },
      env: { HOME: env.OSTRA_DATA_DIR, USER: runAs.name, LOGNAME: runAs.name },
    }
  : { ids: {}, env: {} };

/**
 * Root's own temporary folder for the helper: tsx keeps compiled code in the temporary folder,
 * and code root loads must not come from a folder others can write (/tmp is everyone's).
 */
function rootTempDir() {
  const dir = '/var/cache/ostra-root';
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== 0 || (st.mode & 0o077) !== 0)
    throw new Error(`${dir} must be a folder of root's alone`);
  return dir;
}

/** Root's one task, beside the host: the tunnel helper, joined to the host by the channel `end`. */
function startTunnelHelper(end) {
  const given = {};
  if (env.OSTRA_VPN_USER) given.user = env.OSTRA_VPN_USER;
  if (env.OSTRA_VPN_GROUP) given.group = env.OSTRA_VPN_GROUP;
  // It ends with this launcher however the launcher ends, and with the host when the channel closes.
  return spawn(
    'setpriv',
    [
      '--pdeathsig',
      'TERM',
      '--',
      process.execPath,
      '--import',
      'tsx',
      'host/src/vpn/tunnel-helper.ts',
      JSON.stringify(given),
    ],
    {
      cwd: root,
      env: { ...env, NODE_CHANNEL_FD: '3', TMPDIR: rootTempDir() },
      stdio: ['ignore', 'pipe', 'pipe', end],
    },
  );
}

const programs = [
  {
    name: 'backend',
    script: 'backend/src/main.ts',
    readyText: 'backend: listening',
    portVar: backendPortChosen ? 'OSTRA_BACKEND_PORT' : null,
    env: {},
    async start(program) {
      return { child: spawnNode(program, asUser), companions: [] };
    },
  },
  {
    name: 'host',
    script: 'host/src/main.ts',
    readyText: 'host: launch address',
    env: {},
    async start(program) {
      if (!runAs) return { child: spawnNode(program, asUser), companions: [] };
      const [helperEnd, hostEnd] = await socketPair();
      try {
        const helper = startTunnelHelper(helperEnd);
        const child = spawnNode(program, {
          ids: asUser.ids,
          env: { ...asUser.env, NODE_CHANNEL_FD: '3', OSTRA_TUNNEL_HELPER_PID: String(helper.pid) },
          channel: hostEnd,
        });
        return { child, companions: [helper] };
      } finally {
        // The children hold their own copies of the two ends.
        helperEnd.destroy();
        hostEnd.destroy();
      }
    },
  },
];

function spawnNode(program, { ids, env: extra, channel }) {
  return spawn(process.execPath, ['--import', 'tsx', program.script], {
    cwd: root,
    env: { ...env, ...extra, ...program.env },
    stdio: ['ignore', 'pipe', 'pipe', ...(channel ? [channel] : [])],
    ...ids,
  });
}

/** Every line of the programs' output, whatever it shows; the demo account is read from it. */
const VERBOSE = env.OSTRA_VERBOSE === '1';
/** What a user needs of a program's own output: where it listens. The rest is the program's own. */
const SHOWN = /^(backend|host): listening on /;
/** pino's levels: warn and above are shown. */
const WARN_LEVEL = 40;
/** OSTRA_LOG_FORMAT=json: the programs write JSON lines, and they are shown as they are. */
const JSON_LOGS = (env.OSTRA_LOG_FORMAT ?? '').trim().toLowerCase() === 'json';
let demoAccount = null;

/** A line of a program: a JSON log entry with its text as "name: msg", or a plain line. */
function readLine(line) {
  if (!line.startsWith('{')) return { text: line, entry: null };
  try {
    const entry = JSON.parse(line);
    const who = [entry.name, entry.area].filter(Boolean).join('/');
    return { text: `${who}: ${entry.msg ?? ''}`, entry };
  } catch {
    return { text: line, entry: null };
  }
}

/**
 * Shows a program's output line by line, each with the program's name in front once: its errors
 * and warnings, where it listens; everything with OSTRA_VERBOSE=1. JSON lines stay JSON lines.
 */
function relayOutput(stream, name, onLine, isErrorStream = false) {
  let pending = '';
  const show = (text) => {
    const line = text.startsWith(`${name}: `) ? text : `${name}: ${text}`;
    (isErrorStream ? process.stderr : process.stdout).write(`${line}\n`);
  };
  stream.on('data', (chunk) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop();
    for (const line of lines) {
      if (!line.trim()) continue;
      const { text, entry } = readLine(line);
      onLine(text);
      const demo = /^backend: demo account (\S+) \/ password (\S+)$/.exec(text);
      if (demo) demoAccount = { email: demo[1], password: demo[2] };
      const wanted =
        VERBOSE || isErrorStream || SHOWN.test(text) || (entry && entry.level >= WARN_LEVEL);
      if (!wanted) continue;
      if (entry && JSON_LOGS) (isErrorStream ? process.stderr : process.stdout).write(`${line}\n`);
      else show(entry ? text : line);
    }
  });
  stream.on('end', () => pending.trim() && show(pending));
}

let stopping = false;
const running = new Set();
let launchUrl = null;

/** Runs one program; resolves once it is ready. Restarts it whenever it ends until everything stops. */
function run(program, onReady) {
  return new Promise((resolve, reject) => {
    let delay = RESTART_FIRST_MS;
    let everReady = false;
    let portTries = 0;
    const startOnce = async () => {
      const started = Date.now();
      const { child, companions } = await program.start(program);
      for (const c of [child, ...companions]) {
        running.add(c);
        c.on('exit', () => running.delete(c));
        c.on('error', (err) => console.error(`${program.name}: ${err.message}`));
      }
      let ready = false;
      const onLine = (line) => {
        if (ready || !line.includes(program.readyText)) return;
        ready = true;
        onReady?.(line);
        if (!everReady) {
          everReady = true;
          resolve();
        }
      };
      let portTaken = false;
      for (const c of [child, ...companions]) {
        relayOutput(c.stdout, program.name, onLine);
        relayOutput(
          c.stderr,
          program.name,
          (line) => {
            portTaken ||= line.includes('EADDRINUSE');
          },
          true,
        );
      }
      child.on('exit', async (code, signal) => {
        if (stopping) return;
        // What ran beside it ends with it (the helper sees its channel close).
        for (const c of companions) c.kill('SIGTERM');
        if (!everReady && portTaken && program.portVar && portTries++ < PORT_TRIES) {
          env[program.portVar] = String(await freePort(0));
          console.error(
            `${program.name}: that port was taken meanwhile; trying ${env[program.portVar]}`,
          );
          startOnce().catch(reject);
          return;
        }
        if (!everReady) {
          reject(new Error(`${program.name} exited with ${code ?? signal} before it was ready`));
          return;
        }
        if (Date.now() - started > HEALTHY_AFTER_MS) delay = RESTART_FIRST_MS;
        console.error(
          `${program.name} stopped (${code ?? signal}); starting it again in ${delay / 1000} s`,
        );
        setTimeout(() => !stopping && startOnce().catch(reject), delay);
        delay = Math.min(delay * 2, RESTART_MAX_MS);
      });
    };
    startOnce().catch(reject);
  });
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of running) c.kill('SIGTERM');
  const deadline = setTimeout(() => process.exit(code), 5_000);
  const check = setInterval(() => {
    if (running.size > 0) return;
    clearInterval(check);
    clearTimeout(deadline);
    process.exit(code);
  }, 50);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** Chromium's app mode, as the desktop's user: Chromium does not run as root. */
function openApp(url) {
  if (env.OSTRA_OPEN === '0' || !(env.DISPLAY || env.WAYLAND_DISPLAY) || !fs.existsSync(CHROMIUM)) {
    return false;
  }
  const args = [`--app=${url}`];
  let command = CHROMIUM;
  if (process.getuid() === 0) {
    const user = env.SUDO_USER;
    if (!user || user === 'root') return false;
    command = 'runuser';
    args.unshift('-u', user, '--', CHROMIUM);
  }
  const browser = spawn(command, args, { detached: true, stdio: 'ignore' });
  browser.on('error', () => {});
  browser.unref();
  return true;
}

try {
  await run(programs[0]);
  await run(programs[1], (line) => {
    const url = /(http:\/\/\S+)/.exec(line)?.[1];
    if (!url) return;
    // A restarted host takes the same port, so the browser that was let in keeps its cookie.
    programs[1].env.OSTRA_HOST_PORT = new URL(url).port;
    if (launchUrl) console.log(`host started again; its launch address is now ${url}`);
    launchUrl ??= url;
  });
  const opened = openApp(launchUrl);
  console.log(
    [
      '',
      `Ostra Media Player is running. ${opened ? 'Opened' : 'Open'} ${launchUrl} in a browser.`,
      `  The address lets one browser in, once; the current one is always in ${path.join(env.OSTRA_DATA_DIR, 'launch-address')}.`,
      ...(demoAccount
        ? [`  Demo account: ${demoAccount.email}, password ${demoAccount.password}`]
        : []),
      `  Data (database, demo clips, downloads, recordings): ${env.OSTRA_DATA_DIR}`,
      '  Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
} catch (err) {
  console.error(String(err));
  stopAll(1);
}
