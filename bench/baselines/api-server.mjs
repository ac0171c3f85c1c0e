// The bare desktop API: a node:http server that checks the secret header in constant time and
// answers GET /api/process with the same JSON as the shell. Prints its port once it listens.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

const digest = (value) => createHash('sha256').update(value).digest();
const secret = digest(process.env.BENCH_SECRET ?? '');

const server = http.createServer((request, response) => {
  const given = request.headers['x-corvane-secret'];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), secret)) {
    response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
    return;
  }
  if (
    request.method === 'GET' &&
    (request.url === '/api/process' || request.url === '/api/process/')
  ) {
    const body = JSON.stringify({
      pid: process.pid,
      platform: process.platform,
      arch: process.arch,
      uptime: process.uptime(),
    });
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    return;
  }
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
});
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
