// The bare boot: what the shell does from its start to `booted` in development mode, in the same
// order, without the shell: the two configuration commands around a loopback API server (on
// 127.0.0.1 and, where there is IPv6, ::1), the data folders, the staged-data promotion, PHP's
// built-in server and its readiness line, one scheduler run, and the `booted` post. Then it waits
// until it is told to stop, and stops what it started. It prints every progress line the shell
// prints, at the same points; three of them mark the phases of the timeline.
//
// BENCH_APP: the PHP app; BENCH_PHP: the interpreter; BENCH_USER_DATA: the per-user folder;
// BENCH_LOGIN_SHELL and BENCH_LOGIN_SHELL_ARGS (JSON), on a first launch: the login shell to read
// the PATH from before anything else, as every shell must that runs PHP with the user's PATH.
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

if (process.env.BENCH_LOGIN_SHELL) {
  const output = await new Promise((resolve) => {
    const shell = spawn(
      process.env.BENCH_LOGIN_SHELL,
      JSON.parse(process.env.BENCH_LOGIN_SHELL_ARGS),
      {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let text = '';
    shell.stdout.on('data', (piece) => (text += piece));
    shell.on('close', () => resolve(text));
  });
  const path = /^PATH=(.*)$/m.exec(output);
  if (path) process.env.PATH = path[1];
}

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

function isPortFree(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function freePort(from) {
  for (let port = from; ; port++) if (await isPortFree(port, '127.0.0.1')) return port;
}

function listenOn(server, port, host) {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => resolve(true));
  });
}

function close(server) {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

console.log('Reading the app configuration...');
await artisan('corvane:config');

// Listening is the test of a free port, on every loopback address, from 4000 up.
const hosts = (await isPortFree(0, '::1')) ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
const api = hosts.map(() => http.createServer((_request, response) => response.end('{}')));
let apiPort = 4000;
for (; ; apiPort++) {
  let listening = 0;
  while (listening < hosts.length && (await listenOn(api[listening], apiPort, hosts[listening]))) {
    listening++;
  }
  if (listening === hosts.length) break;
  await Promise.all(api.map(close));
}
console.log(`Desktop API server started on port ${apiPort}`);
const env = {
  ...baseEnv,
  CORVANE_API_URL: `http://localhost:${apiPort}/api/`,
  CORVANE_SECRET: secret,
};

const phpIni = await artisan('corvane:php-ini');

console.log('Starting PHP server...', `${php} artisan serve`, app, phpIni);
console.log('Copying storage folder...');
console.log('Storage path:', storage);
console.log('App path:', app);
cpSync(join(app, 'storage'), storage, { recursive: true });
mkdirSync(join(userData, 'database'), { recursive: true });
const database = join(userData, 'database', 'database.sqlite');
if (!existsSync(database)) closeSync(openSync(database, 'a'));
console.log('Making sure app folders are available');
spawnSync(php, [...ini, 'artisan', 'data-sync:promote-pending', '--no-interaction'], {
  cwd: app,
  env,
});
console.log('Skipping Database migration while in development.');
console.log('You may migrate manually by running: php artisan corvane:migrate');
console.log('* * * Running from source * * *');
console.log('Starting PHP server...');

// The port found is probed once more before PHP's server starts on it.
let phpPort = await freePort(8100);
if (!(await isPortFree(phpPort, '127.0.0.1'))) phpPort = await freePort(phpPort + 1);
const router = join(app, 'vendor/laravel/framework/src/Illuminate/Foundation/resources/server.php');
const server = spawn(php, [...ini, '-S', `127.0.0.1:${phpPort}`, router], {
  cwd: join(app, 'public'),
  env,
});
server.stdout.resume();
let schedulerRun;
// Told to stop at any point, even before `booted` has been answered, it takes its PHP server along.
const stop = () => {
  schedulerRun?.kill('SIGTERM');
  server.kill('SIGTERM');
  for (const listener of api) listener.close();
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

console.log('Starting the scheduler...');
schedulerRun = spawn(php, [...ini, 'artisan', 'schedule:run'], { cwd: app, env });
schedulerRun.stdout.resume();
schedulerRun.stderr.resume();
schedulerRun.on('error', () => {});

// `booted` goes over a connection of its own and is given up after a minute.
console.log('Telling the PHP app that the desktop is up...');
await new Promise((resolve, reject) => {
  const request = http.request(
    {
      host: '127.0.0.1',
      port: phpPort,
      method: 'POST',
      path: '/_corvane/api/booted',
      agent: new http.Agent({ keepAlive: false }),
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
  const limit = setTimeout(() => request.destroy(new Error('booted was not answered')), 60_000);
  request.on('close', () => clearTimeout(limit));
  request.on('error', reject);
  request.end('{}');
});
console.log('Patternloom is ready.');
console.log(JSON.stringify({ ready: true }));
