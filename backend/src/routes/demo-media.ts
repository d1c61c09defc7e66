// Serves the demo clips and posters with HTTP range requests, which players use to seek.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEMO_FILES } from '../demo/demo-media.ts';
import type { DemoMedia } from '../demo/demo-media.ts';

export function demoMediaRoutes(media: DemoMedia) {
  const dir = media.dir;
  // Only the files of the demo catalogue: no path from the address reaches the file system.
  const byPath = new Map(DEMO_FILES.map((f) => [`/${f.urlPath}`, f]));

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const file = byPath.get(req.url.split('?')[0]);
    if (file) await media.ready(file);
    const stat = file && fs.statSync(path.join(dir, file.file), { throwIfNoEntry: false });
    if (!file || !stat) return reply.code(404).type('text/plain').send('Not found\n');
    const size = stat.size;
    reply.header('accept-ranges', 'bytes').type(file.contentType);
    let start = 0;
    let end = size - 1;
    const range = req.headers.range;
    // A single range; other forms (several ranges) get the whole file, as the standard allows.
    const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1]);
        end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      } else {
        // "bytes=-500": the last 500 bytes.
        start = Math.max(0, size - Number(m[2]));
      }
      if (start > end || start >= size) {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    }
    reply.header('content-length', end - start + 1);
    // HEAD too: Fastify's HEAD route drops the body and keeps these headers.
    return reply.send(fs.createReadStream(path.join(dir, file.file), { start, end }));
  };

  return async (app: FastifyInstance) => {
    app.get('/demo/*', serve);
  };
}
