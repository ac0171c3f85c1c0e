/**
 * Settings posts far over what a setting may hold, to the built shell: each is refused with 413
 * before its body is kept, the settings file stays as it was, and the shell goes on answering.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stageBuild, startShell } from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { postLargeBody } from '../helpers/large-post.js';

const build = stageBuild();

afterAll(() => build.cleanup());

describe('ten concurrent 63 MiB settings posts', () => {
  it('each get 413 naming the limit, and the settings file is unchanged', async () => {
    const run = await startShell({ build, label: 'large-settings' });
    try {
      const { api, secret } = await run.handoff();
      expect((await run.api('POST', 'settings/theme', { value: 'dark' })).status).toBe(200);
      const file = join(run.userData, 'config.json');
      const before = readFileSync(file, 'utf8');

      const base = api.replace('//localhost:', '//127.0.0.1:');
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, n) =>
          postLargeBody(new URL(`settings/export-${n}`, base), secret, 63 * 1024 * 1024),
        ),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(413);
        expect(JSON.parse(answer.body)).toEqual({
          error: 'The request body is larger than the 2 MiB this route takes.',
        });
      }
      expect(readFileSync(file, 'utf8')).toBe(before);
      const read = await run.api('GET', 'settings/theme');
      expect(await read.json()).toEqual({ value: 'dark' });
    } finally {
      await endRun(run, { goneWithinMs: 5_000 });
    }
  });
});
