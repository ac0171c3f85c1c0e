// The README's PHP example is this file, word for word, and it works: run by the shell as a PHP
// worker on the demo app, with the environment the shell gives every PHP process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../harness/shell.js';
import { short, startDemo, type DemoShell } from '../e2e/demo-shell.js';
import { waitUntil } from '../helpers/wait.js';

const EXAMPLE = join(ROOT, 'examples', 'php', 'desktop-api-call.php');

let demo: DemoShell;

beforeAll(async () => {
  demo = await startDemo('readme-php-example');
}, 60_000);

afterAll(async () => {
  await demo?.close();
});

describe('the README’s PHP example', () => {
  it('is shown in the README as it is in its file', () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    expect(readme).toContain(`\`\`\`php\n${readFileSync(EXAMPLE, 'utf8')}\`\`\``);
  });

  it('calls the desktop API, and the setting it stores arrives at the app as an event', async () => {
    const started = await demo.api('POST', 'child-process/start-php', {
      alias: 'readme-example',
      cmd: [EXAMPLE],
    });
    expect(started.status).toBe(200);

    const ended = await waitUntil(async () => {
      const { events } = await demo.seen();
      const exit = events.find(
        (e) =>
          short(e.event) === 'Corvane\\Desktop\\Events\\ChildProcess\\ProcessExited' &&
          (e.payload as { alias: string }).alias === 'readme-example',
      );
      return exit && events;
    }, 'the example’s end');

    const printed = ended
      .filter(
        (e) =>
          short(e.event) === 'Corvane\\Desktop\\Events\\ChildProcess\\MessageReceived' &&
          (e.payload as { alias: string }).alias === 'readme-example',
      )
      .map((e) => (e.payload as { data: string }).data)
      .join('');
    // Each line is an event post of its own, and posts under way together may reach the app,
    // which serves them side by side, in another order than they were sent.
    expect(printed.split('\n').filter(Boolean).sort()).toEqual([
      'GET settings/theme: 200 dark',
      'GET window/get/main: 200 Patternloom demo',
      'POST settings/theme: 200 OK',
    ]);
    expect(ended).toContainEqual({
      event: 'Corvane\\Desktop\\Events\\ChildProcess\\ProcessExited',
      payload: { alias: 'readme-example', code: 0 },
    });
    expect(ended).toContainEqual({
      event: 'Corvane\\Desktop\\Events\\Settings\\SettingChanged',
      payload: { key: 'theme', value: 'dark' },
    });
  });
});
