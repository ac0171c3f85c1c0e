// The bare desktop API: a node:http server that checks the secret header as the shell does (its
// bytes against the secret's, in constant time, a header of another length refused at once) and
// answers GET /api/process with the same JSON as the shell. Prints its port once it listens.
import http from 'node:http';
import { secretChecker } from './secret-check.mjs';

const matchesSecret = secretChecker(process.env.BENCH_SECRET ?? '');

const server = http.createServer((request, response) => {
  if (!matchesSecret(request.headers['x-corvane-secret'])) {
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
    // With its length, as the shell answers, not in chunks.
    response
      .writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      })
      .end(body);
    return;
  }
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
});
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
