// Starts the embedded backend and the device host, then prints the address to open.
import { spawn } from 'node:child_process';
import path from 'node:path';
import net from 'node:net';

const root = path.resolve(import.meta.dirname, '..');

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

const env = { ...process.env };
env.OSTRA_DATA_DIR = path.resolve(env.OSTRA_DATA_DIR ?? path.join(root, 'data'));
env.OSTRA_BACKEND_PORT = String(env.OSTRA_BACKEND_PORT ?? (await freePort(8787)));
env.OSTRA_HOST_PORT = String(env.OSTRA_HOST_PORT ?? (await freePort(8080)));

const children = [];
// The programs run straight under node (not through npm), so stopping this script stops them.
function run(name, script, readyText) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let ready = false;
    child.stdout.on('data', (chunk) => {
      process.stdout.write(`[${name}] ${chunk}`);
      if (!ready && chunk.toString().includes(readyText)) {
        ready = true;
        resolve();
      }
    });
    child.on('exit', (code) => {
      if (!ready) reject(new Error(`${name} exited with ${code}`));
      else {
        console.error(`${name} stopped (${code})`);
        stopAll(code ?? 1);
      }
    });
  });
}

function stopAll(code) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

try {
  await run('backend', 'backend/src/main.ts', 'backend: listening');
  await run('host', 'host/src/main.ts', 'host: listening');
  console.log(
    `\nOstra Media Player is running. Open http://127.0.0.1:${env.OSTRA_HOST_PORT}/ in a browser.\n`,
  );
} catch (err) {
  console.error(String(err));
  stopAll(1);
}
