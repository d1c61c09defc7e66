// A provider's media server on loopback: the given files with byte ranges, 404 for any other path.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/** Serves the files with byte ranges, as a provider's server does. */
export function serve(dir: string, files: Record<string, string>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The base only lets the relative request URL parse; the query is dropped before the lookup.
    const name = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!name) return void res.writeHead(404).end();
    const file = path.join(dir, name);
    const size = fs.statSync(file).size;
    const type = name.endsWith('.png') ? 'image/png' : 'video/mp4';
    // A missing header, or a list such as `bytes=0-1,5-6`, doesn't match and gets the whole file
    // with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, {
        'content-type': type,
        'content-length': size,
        'accept-ranges': 'bytes',
      });
      return void fs.createReadStream(file).pipe(res);
    }
    // With no first number the second counts back from the end: of 1000 bytes, `bytes=-200` starts
    // at 800.
    const start = range[1] ? Number(range[1]) : size - Number(range[2]);
    // The end is inclusive and capped at the last byte: `bytes=900-5000` of 1000 gives 900 to 999,
    // hence the +1 in the length.
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    }
    res.writeHead(206, {
      'content-type': type,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    });
    fs.createReadStream(file, { start, end }).pipe(res);
  });
  // Port 0 takes any free port, so callers read it from `address()` once this resolves.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
