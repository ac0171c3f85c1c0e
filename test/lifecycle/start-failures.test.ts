// A start that fails says why: one line naming the cause, the error box, exit status 1, the same
// lines in the log file of the user-data folder, no secret anywhere and nothing left running.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { stageBuild, startShell, type ShellRun, type StagedBuild } from '../harness/shell.js';

/**
 * Starts builds that are broken, or told to fail by a FIXTURE_ variable, and compares the exit
 * status, stderr and log file with the expected cause. The builds are made while the file loads,
 * because the table of cases refers to them, and they stay until the last test. Each case gives
 * its cause as a function, called with the finished run, since some texts hold values known only
 * then.
 */
const ROUTER = 'vendor/laravel/framework/src/Illuminate/Foundation/resources/server.php';

const builds: StagedBuild[] = [];
const runs: ShellRun[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) {
    // Cleaning up is a check as well: a process left running or a finding reported by the harness
    // fails the test that started the run.
    const { leftovers, findings } = await run.cleanup();
    expect(leftovers).toEqual([]);
    expect(findings).toEqual([]);
  }
});

afterAll(() => {
  for (const build of builds) build.cleanup();
});

function staged(change?: (app: string) => void): StagedBuild {
  const build = stageBuild();
  // Noted before `change` runs, so the build is cleaned up even if the change throws.
  builds.push(build);
  change?.(build.app);
  return build;
}

/**
 * An unchanged app, for the cases where an environment variable causes the failure.
 */
const plain = staged();
const withoutRouter = staged((app) => rmSync(join(app, ROUTER)));
const withoutPublic = staged((app) => rmSync(join(app, 'public'), { recursive: true }));
const withoutStorage = staged((app) => rmSync(join(app, 'storage'), { recursive: true }));

/**
 * Empty lines are dropped, so a final line break adds no entry.
 */
const lines = (text: string) => text.split('\n').filter((line) => line !== '');

describe('a start that fails', () => {
  it.each([
    [
      'the router file is missing',
      withoutRouter,
      {},
      () =>
        `The PHP app in ${withoutRouter.app} has no router script for PHP's built-in server: ${join(withoutRouter.app, ROUTER)} is missing (Laravel's framework package brings it; run composer install in the app).`,
    ],
    [
      'the public folder is missing',
      withoutPublic,
      {},
      () =>
        `The PHP app in ${withoutPublic.app} has no public folder (${join(withoutPublic.app, 'public')}), the PHP server's working folder.`,
    ],
    [
      'the app has no storage folder to copy',
      withoutStorage,
      {},
      () =>
        `The PHP app in ${withoutStorage.app} has no storage folder (${join(withoutStorage.app, 'storage')}), which development mode copies into the user-data folder.`,
    ],
    [
      'the staged data promotion fails',
      plain,
      { FIXTURE_PROMOTE_EXIT: '3' },
      () =>
        'Patternloom could not safely promote or roll back the pending data replacement. artisan data-sync:promote-pending --no-interaction exited with status 3; its last lines: Checking the staged data replacement... | The staged data cannot be read (secret [secret]).',
    ],
    [
      'the PHP app refuses booted',
      plain,
      { FIXTURE_BOOTED_STATUS: '500' },
      (run: ShellRun) => {
        // The port is known only once the server has started, so it is taken from the shell's own
        // output.
        const port = /PHP Server started on port: (\d+)/.exec(run.stdout())![1];
        // The fixed text is 38 characters long with the secret already shown as [secret], and 462
        // times "x" brings it to 500. The answer is therefore quoted up to 500 characters, counted
        // after the secret is hidden.
        const body = `Refused on purpose (secret [secret]). ${'x'.repeat(500 - 38)}`;
        return `The desktop connection could not be established. POST http://127.0.0.1:${port}/_corvane/api/booted answered 500 with: ${body} The PHP server said: `;
      },
    ],
  ])(
    'when %s: exit status 1 and one line naming the cause, on the console and in the log file',
    async (_case, build, env, cause) => {
      const run = await startShell({ build, label: 'start-failure', env });
      runs.push(run);
      // A null signal means that the shell exited by itself and was not killed.
      expect(await run.exited).toEqual({ code: 1, signal: null });
      // Some starts fail before there is a handoff file, so the handoff is read only where the
      // file exists.
      if (existsSync(join(run.scratch, 'handoff.json'))) await run.handoff();

      const logFile = join(run.userData, 'logs', 'main.log');
      const failure = lines(run.stderr()).filter((line) =>
        line.startsWith('Patternloom could not finish starting.'),
      );
      expect(failure).toHaveLength(1);
      expect(failure[0]).toContain(`Patternloom could not finish starting. ${cause(run)}`);
      expect(failure[0]).toMatch(new RegExp(`The log file is ${logFile}\\.$`));
      // The error box in development mode: the fixed text, the cause and the log file.
      expect(run.stderr()).toContain(
        `Patternloom could not start: Please reopen Patternloom. If this keeps happening, contact support.\n\n${cause(run)}`,
      );
      expect(run.stderr()).toContain(`\n\nLog file: ${logFile}\n`);
      // Stack trace lines start with "at" after some space; none may reach the console.
      expect(run.stderr()).not.toMatch(/\n\s+at /);

      // The log file holds every line the shell printed, in its order per stream.
      const logged = lines(readFileSync(logFile, 'utf8'));
      for (const stream of [run.stdout(), run.stderr()]) {
        const printed = lines(stream);
        // Filtering leaves the lines of one stream, and the comparison then checks order and
        // repeats. The order between stdout and stderr is not checked.
        expect(logged.filter((line) => printed.includes(line))).toEqual(printed);
      }
      expect(logged[0]).toMatch(new RegExp(`^--- \\S+ process ${run.pid} ---$`));
    },
  );

  it('refused booted: what PHP printed meanwhile is in the line, its secret hidden', async () => {
    const run = await startShell({
      build: plain,
      label: 'booted-refused-output',
      env: { FIXTURE_BOOTED_STATUS: '503' },
    });
    runs.push(run);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    // The handoff gives the real secret of this run, so the last check can look for its very value
    // and not just for the placeholder.
    const { secret } = await run.handoff();
    const failure = lines(run.stderr()).find((line) => line.includes('could not finish starting'));
    expect(failure).toMatch(/answered 503 with: Refused on purpose \(secret \[secret\]\)/);
    // `failure` is a single line, so finding PHP's output in it shows that the output was joined
    // to the message and not printed below it.
    expect(failure).toMatch(/The PHP server said: .*booted refused on purpose, secret \[secret\]/);
    expect(failure).not.toContain(secret);
  });
});
