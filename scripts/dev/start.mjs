#!/usr/bin/env node
// `npm start`: set-up, build, then the shell on the demo app (or `--app=PATH`), each step a
// child of this one process. npm runs it with `exec`, so a SIGINT or SIGTERM sent to npm's
// process reaches this process (npm passes both on to its script) and stops whichever step is
// running, with all it started; so do a closed terminal (SIGHUP) and npm's own end. After `--`,
// arguments go to the shell step (such as `--app=../myapp` or `--user-data-dir=...`).
//
// This runs before the set-up step has installed anything: Node's own modules only.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ignoreBrokenOutput, runSteps } from './run-steps.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const node = process.execPath;

ignoreBrokenOutput();
const code = await runSteps(
  [
    { name: 'set-up', command: node, args: [join(here, 'setup.mjs')], required: true },
    { name: 'build', command: node, args: [join(here, 'build.mjs')], required: true },
    // It shuts the shell down in order and ends what the shell left behind.
    {
      name: 'shell',
      command: node,
      args: [join(here, 'start-demo.mjs'), ...process.argv.slice(2)],
      stopsItself: true,
    },
  ],
  { announce: false },
);
process.exit(code);
