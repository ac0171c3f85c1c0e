// The bare worker start: a node:http server that takes the same start request as the shell's
// /api/child-process/start, starts the same two levels of processes (the shell's worker entry
// script, which runs the command) and posts the same ProcessSpawned event to the PHP server on
// BENCH_PHP_PORT. /stop ends a worker's tree. Prints its port once it listens.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const WORKER = fileURLToPath(new URL('../../out/server/childProcess.js', import.meta.url));
const secret = process.env.BENCH_SECRET;
const phpPort = Number(process.env.BENCH_PHP_PORT);
const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
const workers = new Map();

function postEvent(record) {
  const body = JSON.stringify(record);
  const request = http.request({
    host: '127.0.0.1',
    port: phpPort,
    method: 'POST',
    path: '/_corvane/api/events',
    agent,
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
      'X-Corvane-Secret': secret,
    },
  });
  request.on('response', (response) => response.resume());
  request.on('error', () => {});
  request.end(body);
}

function readJson(request) {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (piece) => (text += piece));
    request.on('end', () => resolve(JSON.parse(text || '{}')));
  });
}

const server = http.createServer(async (request, response) => {
  if (request.headers['x-corvane-secret'] !== secret) {
    response.writeHead(403).end('Forbidden');
    return;
  }
  const settings = await readJson(request);
  if (request.url === '/start') {
    const [command, ...args] = settings.cmd;
    const child = fork(WORKER, [command, ...args], {
      env: { ...process.env, USE_NODE_RUNTIME: '0' },
      execArgv: [`--title=${settings.alias}`],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    child.stdout.resume();
    child.stderr.resume();
    workers.set(settings.alias, child);
    child.once('spawn', () =>
      postEvent({
        event: 'Corvane\\Desktop\\Events\\ChildProcess\\ProcessSpawned',
        payload: [settings.alias, child.pid],
      }),
    );
    child.once('exit', () => workers.delete(settings.alias));
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ pid: null, proc: {}, settings }));
    return;
  }
  if (request.url === '/stop') {
    const child = workers.get(settings.alias);
    if (child) child.kill('SIGTERM');
    response.writeHead(200).end('OK');
    return;
  }
  response.writeHead(404).end('Not Found');
});
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
