// Placeholder start until the endpoints land.
import http from 'node:http';

const port = Number(process.env.OSTRA_BACKEND_PORT ?? 8787);
http
  .createServer((_req, res) => res.writeHead(404).end())
  .listen(port, '127.0.0.1', () => console.log(`backend: listening on http://127.0.0.1:${port}/`));
