// The bare relay client: the same burst of posts, bodies and headers as the shell's relay, over
// one keep-alive agent with the same number of connections. Prints the burst's time.
import { performance } from 'node:perf_hooks';
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
const port = Number(process.env.BENCH_PORT);
const secret = process.env.BENCH_SECRET;
const count = Number(process.env.BENCH_EVENTS);
const offset = Number(process.env.BENCH_OFFSET ?? 0);

function post(body) {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/_corvane/api/events',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-Corvane-Secret': secret,
        },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode >= 200 && response.statusCode < 300);
      },
    );
    request.on('error', () => resolve(false));
    request.end(body);
  });
}

const started = performance.now();
const results = await Promise.all(
  Array.from({ length: count }, (_, i) =>
    post(
      JSON.stringify({
        event: 'Corvane\\Desktop\\Events\\Bench\\Burst',
        payload: { id: offset + i },
      }),
    ),
  ),
);
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, accepted: results.filter(Boolean).length }));
process.exit(0);
