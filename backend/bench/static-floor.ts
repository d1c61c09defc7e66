// The floor of a catalogue request: plain node:http in its own process, reading the form body and
// sending the bytes the backend answered for that path and body, with nothing built per request.
// Started by bench.ts, which sends it the answers over IPC and then its port is printed.
import http from 'node:http';

const answers = new Map<string, Buffer>();

process.on('message', (m: { path: string; body: string; bytes: Uint8Array } | 'listen') => {
  if (m !== 'listen') {
    answers.set(`${m.path}\n${m.body}`, Buffer.from(m.bytes));
    return;
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bytes = answers.get(`${req.url}\n${Buffer.concat(chunks).toString()}`);
      if (!bytes) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
      });
      res.end(bytes);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  });
});
