#!/usr/bin/env node
// npm test: installs what is missing (PHPUnit included), builds, runs the Vitest suite and then
// the PHPUnit tests of the PHP testing kit (clients/php). The run fails when either suite fails;
// Ctrl-C, SIGTERM, SIGHUP or the end of npm's process stops the running step with everything it
// started. Arguments go to Vitest. It runs before the set-up step: Node's own modules only.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ignoreBrokenOutput, runSteps } from './run-steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const node = process.execPath;

ignoreBrokenOutput();
const code = await runSteps([
  {
    name: 'Set-up',
    command: node,
    args: [join(root, 'scripts', 'dev', 'setup.mjs'), '--phpunit'],
    required: true,
  },
  { name: 'Build', command: 'npm', args: ['run', 'build'], cwd: root, required: true },
  {
    name: 'Vitest',
    command: node,
    args: [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)],
    cwd: root,
  },
  {
    name: 'PHPUnit (clients/php)',
    command: 'phpunit',
    args: ['--configuration', join(root, 'clients', 'php', 'phpunit.xml.dist')],
    cwd: join(root, 'clients', 'php'),
  },
]);
process.exit(code);
