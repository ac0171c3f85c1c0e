// The bare worker start: a node:http server that takes the same start request as the shell's
// /api/child-process/start and does the same work for it: the secret check, the JSON body, the
// settings' checks, the start-up limit, the two levels of processes (the shell's worker entry
// script, which runs the command), the progress line, and the same ProcessSpawned event posted
// to the PHP server on BENCH_PHP_PORT. /stop ends a worker. Prints its port once it listens.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { postEvent } from './post-event.mjs';
import { secretChecker } from './secret-check.mjs';

const WORKER = fileURLToPath(new URL('../../out/server/childProcess.js', import.meta.url));
const STARTUP_LIMIT_MS = 30_000;
const MAX_ALIAS_IN_ADDRESS = 8 * 1024;
const matchesSecret = secretChecker(process.env.BENCH_SECRET);
const php = {
  agent: new http.Agent({ keepAlive: true, maxSockets: 6 }),
  port: Number(process.env.BENCH_PHP_PORT),
  secret: process.env.BENCH_SECRET,
};
const workers = new Map();

/** The body as the shell reads it: blank is an empty object, anything but JSON is refused. */
function readJson(request) {
  return new Promise((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (piece) => (text += piece));
    request.on('end', () => {
      const trimmed = text.trim();
      try {
        resolve(trimmed === '' ? {} : JSON.parse(trimmed));
      } catch {
        resolve(undefined);
      }
    });
  });
}

function usable(settings) {
  return (
    typeof settings === 'object' &&
    settings !== null &&
    !Array.isArray(settings) &&
    typeof settings.alias === 'string' &&
    settings.alias !== '' &&
    encodeURIComponent(settings.alias).length <= MAX_ALIAS_IN_ADDRESS &&
    Array.isArray(settings.cmd) &&
    settings.cmd.length > 0 &&
    settings.cmd.every((part) => typeof part === 'string')
  );
}

function start(settings) {
  const { alias } = settings;
  const [command, ...args] = settings.cmd;
  const child = fork(WORKER, [command, ...args], {
    env: { ...process.env, USE_NODE_RUNTIME: '0' },
    execArgv: [`--title=${alias}`],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  child.stdout.resume();
  child.stderr.resume();
  workers.set(alias, child);
  const limit = setTimeout(() => child.kill('SIGTERM'), STARTUP_LIMIT_MS);
  child.once('spawn', () => {
    clearTimeout(limit);
    console.log(`Process [${alias}] spawned!`);
    void postEvent(
      php,
      JSON.stringify({
        event: 'Corvane\\Desktop\\Events\\ChildProcess\\ProcessSpawned',
        payload: [alias, child.pid],
      }),
    );
  });
  child.once('exit', () => {
    clearTimeout(limit);
    workers.delete(alias);
  });
  return { pid: null, proc: {}, settings: { ...settings } };
}

const server = http.createServer(async (request, response) => {
  if (!matchesSecret(request.headers['x-corvane-secret'])) {
    response.writeHead(403).end('Forbidden');
    return;
  }
  const settings = await readJson(request);
  if (request.url === '/start') {
    if (!usable(settings)) {
      response.writeHead(400).end('Bad Request');
      return;
    }
    const body = JSON.stringify(start(settings));
    // With its length, as the shell answers, not in chunks.
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
    return;
  }
  if (request.url === '/stop') {
    const child = workers.get(settings?.alias);
    if (child) child.kill('SIGTERM');
    response.writeHead(200).end('OK');
    return;
  }
  response.writeHead(404).end('Not Found');
});
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
