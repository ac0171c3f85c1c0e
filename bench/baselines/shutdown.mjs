// The bare shutdown: the same processes as a shell running its four PHP servers, a scheduler run
// and five workers (the shell's worker entry script, each running a command). On SIGTERM it ends
// them as the shell does: each worker's tree, read from the process table for that tree, then the
// worker itself; the scheduler run itself; each PHP server's tree, then the server once more if
// the table still lists it. Then it exits. It prints the shell's two lines on the way.
//
// BENCH_APP: the PHP app; BENCH_PHP: the interpreter.
import { fork, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKER = fileURLToPath(new URL('../../out/server/childProcess.js', import.meta.url));
const app = process.env.BENCH_APP;
const php = process.env.BENCH_PHP;
const router = join(app, 'vendor/laravel/framework/src/Illuminate/Foundation/resources/server.php');

const servers = Array.from({ length: 4 }, () =>
  spawn(php, ['-S', '127.0.0.1:0', router], { cwd: join(app, 'public'), stdio: 'ignore' }),
);
const scheduler = spawn(php, ['artisan', 'schedule:run'], {
  cwd: app,
  env: { ...process.env, FIXTURE_SCHEDULE_SECONDS: '120' },
  stdio: 'ignore',
});
const workers = Array.from({ length: 5 }, (_, i) =>
  fork(WORKER, ['sleep', '300'], {
    env: { ...process.env, USE_NODE_RUNTIME: '0' },
    execArgv: [`--title=sleeper-${i + 1}`],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'advanced',
  }),
);
for (const worker of workers) {
  worker.stdout.resume();
  worker.stderr.resume();
}

function processTable() {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

function killTree(pid) {
  const children = processTable();
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift();
    queue.push(...(children.get(next) ?? []));
    try {
      process.kill(next, 'SIGTERM');
    } catch {
      // ended already
    }
  }
}

function listed(pid) {
  return [...processTable().values()].some((pids) => pids.includes(pid));
}

process.on('SIGTERM', () => {
  console.log('Received SIGTERM, quitting.');
  console.log('Shutting down...');
  for (const worker of workers) {
    killTree(worker.pid);
    worker.kill('SIGTERM');
  }
  scheduler.kill('SIGTERM');
  for (const server of servers) {
    killTree(server.pid);
    if (listed(server.pid)) server.kill('SIGTERM');
  }
  process.exit(0);
});

// Ready once the worker commands run: each worker's child is in the process table.
const waitForCommands = setInterval(() => {
  const children = processTable();
  if (workers.every((worker) => (children.get(worker.pid) ?? []).length > 0)) {
    clearInterval(waitForCommands);
    console.log(JSON.stringify({ ready: true }));
  }
}, 10);
