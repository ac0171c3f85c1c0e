// The bare boot: what the shell does from its start to `booted` in development mode, in the same
// order, without the shell: the two configuration commands around a loopback API server, the
// data folders, the staged-data promotion, PHP's built-in server and its readiness line, and the
// `booted` post. Then it waits until it is told to stop, and stops the PHP server. It prints the
// shell's progress lines at the same points, for the phase timeline.
//
// BENCH_APP: the PHP app; BENCH_PHP: the interpreter; BENCH_USER_DATA: the per-user folder.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, cpSync, existsSync, mkdirSync, openSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';

const app = process.env.BENCH_APP;
const php = process.env.BENCH_PHP;
const userData = process.env.BENCH_USER_DATA;
const secret = randomBytes(16).toString('hex');
const storage = join(userData, 'storage');
const ini = ['-d', 'memory_limit=512M'];

const baseEnv = {
  ...process.env,
  APP_ENV: 'local',
  APP_DEBUG: 'true',
  LARAVEL_STORAGE_PATH: storage,
  CORVANE_RUNNING: 'true',
  CORVANE_STORAGE_PATH: storage,
  CORVANE_DATABASE_PATH: join(userData, 'database', 'database.sqlite'),
  CORVANE_USER_DATA_PATH: userData,
};

function artisan(command) {
  return new Promise((resolve, reject) => {
    const child = spawn(php, ['artisan', command], { cwd: app, env: baseEnv });
    let out = '';
    child.stdout.on('data', (piece) => (out += piece));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(command)),
    );
  });
}

function listensOn(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

async function freePort(from) {
  for (let port = from; ; port++) if (await listensOn(port, '127.0.0.1')) return port;
}

console.log('Reading the app configuration...');
await artisan('corvane:config');

const apiPort = await freePort(4000);
const api = http.createServer((_request, response) => response.end('{}'));
await new Promise((resolve) => api.listen(apiPort, '127.0.0.1', resolve));
console.log(`Desktop API server started on port ${apiPort}`);
const env = {
  ...baseEnv,
  CORVANE_API_URL: `http://localhost:${apiPort}/api/`,
  CORVANE_SECRET: secret,
};

await artisan('corvane:php-ini');

cpSync(join(app, 'storage'), storage, { recursive: true });
mkdirSync(join(userData, 'database'), { recursive: true });
const database = join(userData, 'database', 'database.sqlite');
if (!existsSync(database)) closeSync(openSync(database, 'a'));
spawnSync(php, [...ini, 'artisan', 'data-sync:promote-pending', '--no-interaction'], {
  cwd: app,
  env,
});

const phpPort = await freePort(8100);
const router = join(app, 'vendor/laravel/framework/src/Illuminate/Foundation/resources/server.php');
const server = spawn(php, [...ini, '-S', `127.0.0.1:${phpPort}`, router], {
  cwd: join(app, 'public'),
  env,
});
server.stdout.resume();
// Told to stop at any point, even before `booted` has been answered, it takes its PHP server along.
const stop = () => {
  server.kill('SIGTERM');
  api.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
await new Promise((resolve, reject) => {
  let seen = '';
  server.stderr.setEncoding('utf8');
  server.stderr.on('data', (piece) => {
    seen += piece;
    if (/Development Server \([^\n]*:\d+\) started/.test(seen)) resolve();
  });
  server.once('exit', () => reject(new Error('The PHP server ended.')));
});
console.log(`PHP Server started on port: ${phpPort}`);

await new Promise((resolve, reject) => {
  const request = http.request(
    {
      host: '127.0.0.1',
      port: phpPort,
      method: 'POST',
      path: '/_corvane/api/booted',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': 2,
        'X-Corvane-Secret': secret,
      },
    },
    (response) => {
      response.resume();
      if (response.statusCode === 200) resolve();
      else reject(new Error(`booted answered ${response.statusCode}`));
    },
  );
  request.on('error', reject);
  request.end('{}');
});
console.log(JSON.stringify({ ready: true }));
