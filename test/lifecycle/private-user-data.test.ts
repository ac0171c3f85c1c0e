/**
 * The built shell keeps the user's data to the user: the user-data folder is its owner's alone,
 * tightened when an older version left it open, and the files the shell writes there are its
 * owner's from the moment they are created.
 */
import { chmodSync, existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stageBuild, startShell } from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { waitUntil } from '../helpers/wait.js';

const build = stageBuild();

afterAll(() => build.cleanup());

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the user-data folder', () => {
  it('is 0700 and the settings, database and window-state files 0600, an open folder tightened at start', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'patternloom-private-'));
    chmodSync(userData, 0o755);
    const run = await startShell({ build, label: 'private-user-data', userData });
    try {
      await run.handoff();
      expect(modeOf(userData)).toBe(0o700);
      expect(modeOf(join(userData, 'database', 'database.sqlite'))).toBe(0o600);

      expect((await run.api('POST', 'settings/theme', { value: 'dark' })).status).toBe(200);
      expect(modeOf(join(userData, 'config.json'))).toBe(0o600);

      const opened = await run.api('POST', 'window/open', {
        id: 'main',
        url: 'about:blank',
        rememberState: true,
      });
      expect(opened.status).toBe(200);
      await run.api('POST', 'window/resize', { id: 'main', width: 900, height: 700 });
      const state = join(userData, 'window-state-main.json');
      await waitUntil(() => existsSync(state), 'the window state written');
      expect(modeOf(state)).toBe(0o600);
    } finally {
      await endRun(run, { goneWithinMs: 5_000 });
    }
  });
});
