// The logs: pino's JSON lines on demand, short human lines otherwise, with request ids, and never a
// stream password, a session id or a token, even inside a link or an error.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { loggerSetup } from '@ostra/contract/log-format';
import Fastify from 'fastify';
import type { FastifyBaseLogger } from 'fastify';
import { RequestLog, SLOW_REQUEST_MS } from '../src/request-log.ts';

/** A logger writing into arrays, in the format `env` asks for. */
function capture(env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const { options, destination } = loggerSetup(
    'backend',
    env,
    { write: (t: string) => out.push(t) },
    { write: (t: string) => err.push(t) },
  );
  const log = pino(options as pino.LoggerOptions, destination as pino.DestinationStream);
  return { log, out, err };
}

const SECRET = /secret|s3cr3t|tok123|uid-9/;

describe('log lines', () => {
  it.each([
    [
      'a link with credentials in a field and in the message',
      (log: pino.Logger) =>
        log.info(
          { link: 'http://viewer:s3cr3t@tv.example/live/viewer/secret/1.ts' },
          'opened http://tv.example/get.php?username=viewer&password=secret',
        ),
      'backend: opened http://tv.example/… link=http://tv.example/…',
    ],
    [
      'secret fields',
      (log: pino.Logger) => log.info({ uid: 'uid-9', token: 'tok123', count: 2 }, 'signed in'),
      'backend: signed in uid=[redacted] token=[redacted] count=2',
    ],
    [
      'an error about a link, from a child of an area',
      (log: pino.Logger) =>
        log
          .child({ area: 'guide' })
          .error({ err: new Error('GET http://g.example/x.xml?token=tok123 failed') }, 'refresh'),
      'backend/guide: refresh (GET http://g.example/… failed)',
    ],
  ])('%s', (_name, write, human) => {
    const json = capture({ OSTRA_LOG_FORMAT: 'json' });
    write(json.log);
    const lines = json.out.join('');
    expect(lines).not.toMatch(SECRET);
    expect(() =>
      lines
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).not.toThrow();

    const plain = capture({});
    write(plain.log);
    expect([...plain.out, ...plain.err].join('')).toBe(`${human}\n`);
  });

  it('sends warnings and errors of the human form to stderr, and keeps below the level out', () => {
    const { log, out, err } = capture({ OSTRA_LOG_LEVEL: 'info' });
    log.debug('not shown');
    log.info('kept');
    log.warn('careful');
    expect(out).toEqual(['backend: kept\n']);
    expect(err).toEqual(['backend: warning: careful\n']);
  });
});

describe('the backend with OSTRA_LOG_FORMAT=json', () => {
  it('writes JSON lines only, each request with its id and its path without the query', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-logs-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        OSTRA_DATA_DIR: dataDir,
        OSTRA_BACKEND_PORT: '0',
        OSTRA_DEMO: '0',
        OSTRA_LOG_FORMAT: 'json',
        OSTRA_LOG_LEVEL: 'debug',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const until = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => out.includes(text) && resolve();
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          check();
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
        check();
      });
    try {
      await until('"listening on ');
      const url = out
        .split('\n')
        .map((l) => (l ? JSON.parse(l).msg : ''))
        .find((m: string) => m.startsWith('listening on '))
        .slice('listening on '.length);
      await fetch(`${url}password_reset?token=tok123`);
      await until('"request completed"');
      const entries = out
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      const request = entries.find((e) => e.msg === 'incoming request');
      expect(request).toMatchObject({ name: 'backend', level: 20, req: { method: 'GET' } });
      expect(request.req.url).toBe('/password_reset?…');
      expect(entries.find((e) => e.msg === 'request completed')?.reqId).toBe(request.reqId);
      expect(out).not.toContain('tok123');
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('request lines', () => {
  it.each([
    ['an ordinary request', '/ok', null],
    ['a failed request', '/failed', 30],
    ['a slow request', '/slow', 30],
  ])('%s at the info level', async (_name, url, level) => {
    const { log, out } = capture({ OSTRA_LOG_FORMAT: 'json', OSTRA_LOG_LEVEL: 'info' });
    const app = Fastify({
      loggerInstance: log as FastifyBaseLogger,
      logController: new RequestLog(),
    });
    app.get('/ok', async () => 'ok');
    app.get('/failed', async (_req, reply) => reply.code(503).send('down'));
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, SLOW_REQUEST_MS + 50));
      return 'late';
    });
    try {
      await app.inject({ method: 'GET', url });
      const lines = out.map((l) => JSON.parse(l));
      if (level === null) {
        expect(lines).toEqual([]);
      } else {
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatchObject({ level, msg: 'request completed' });
        expect(lines[0].reqId).toBeTruthy();
      }
    } finally {
      await app.close();
    }
  });
});
