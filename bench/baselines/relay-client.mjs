// The bare relay client: the same burst of posts, bodies and headers as the shell's relay, over
// one keep-alive agent with the same number of connections and the same limit per post. Prints
// the burst's time.
import { performance } from 'node:perf_hooks';
import http from 'node:http';
import { postEvent } from './post-event.mjs';

const target = {
  agent: new http.Agent({ keepAlive: true, maxSockets: 6 }),
  port: Number(process.env.BENCH_PORT),
  secret: process.env.BENCH_SECRET,
};
const count = Number(process.env.BENCH_EVENTS);
const offset = Number(process.env.BENCH_OFFSET ?? 0);

const started = performance.now();
const results = await Promise.all(
  Array.from({ length: count }, (_, i) =>
    postEvent(
      target,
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
