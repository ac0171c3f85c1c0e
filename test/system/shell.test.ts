/*
 * Drives the file and link routes of /api/shell and then reads what the headless shell recorded,
 * since nothing is really opened. Each test gets a temporary folder of its own, which sheet fills
 * with files and the hook after the test deletes. Trashing does move the file, so those tests look
 * at the disk as well as at the records.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as control from '../../src/platform/headless/automation/control.js';
import { call, useHarness } from './system-harness.js';

const harness = useHarness();

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'patternloom-shell-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function sheet(name: string, contents = `<svg id="${name}"/>`): string {
  const path = join(folder, name);
  writeFileSync(path, contents);
  return path;
}

describe('/api/shell', () => {
  it('shows a file in the file manager and opens a file, recording both and opening nothing', async () => {
    const path = sheet('rose.svg');
    const shown = await call(harness, 'POST', '/api/shell/show-item-in-folder', { path });
    expect([shown.statusCode, shown.body]).toEqual([200, 'OK']);
    const opened = await call(harness, 'POST', '/api/shell/open-item', { path });
    expect(opened.json()).toEqual({ result: '' });
    // toMatchObject compares the length of arrays too, so each list must hold this one path and
    // nothing from an earlier test.
    expect(control.shellRecords()).toMatchObject({ revealed: [path], openedPaths: [path] });
  });

  it('answers the outcome text of a file that cannot be opened', async () => {
    const response = await call(harness, 'POST', '/api/shell/open-item', {
      path: join(folder, 'missing.svg'),
    });
    // A file that fails to open is reported in result under status 200, unlike the refused link in
    // the next test, which gets 500.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ result: 'Failed to open path' });
  });

  it('opens a link with a bare 200, and answers a link that cannot be opened with 500 and error', async () => {
    const opened = await call(harness, 'POST', '/api/shell/open-external', {
      url: 'https://patternloom.example/help',
    });
    expect([opened.statusCode, opened.body]).toEqual([200, 'OK']);
    expect(control.shellRecords().opened).toEqual(['https://patternloom.example/help']);

    const refused = await call(harness, 'POST', '/api/shell/open-external', { url: 'not a link' });
    expect(refused.statusCode).toBe(500);
    expect(refused.json()).toEqual({ error: 'Invalid url' });
  });

  it('moves a file into the trash folder of the per-user folder', async () => {
    const path = sheet('tulip.svg', 'tulip');
    const response = await call(harness, 'DELETE', '/api/shell/trash-item', { path });
    expect([response.statusCode, response.body]).toEqual([200, 'OK']);
    expect(existsSync(path)).toBe(false);
    const [trashed] = control.shellRecords().trashed;
    expect(dirname(trashed!.to)).toBe(await control.trashFolder());
    expect(readFileSync(trashed!.to, 'utf8')).toBe('tulip');
  });

  it('keeps two trashed files of the same name apart', async () => {
    const one = sheet('same.svg', 'one');
    await call(harness, 'DELETE', '/api/shell/trash-item', { path: one });
    // The first file has been moved away by now, so sheet can write the same path again with other
    // contents.
    const two = sheet('same.svg', 'two');
    await call(harness, 'DELETE', '/api/shell/trash-item', { path: two });
    // The last two records follow the order of the requests, so their contents can be checked as
    // one, then two.
    const targets = control
      .shellRecords()
      .trashed.slice(-2)
      .map((item) => item.to);
    expect(new Set(targets).size).toBe(2);
    expect(targets.map((to) => readFileSync(to, 'utf8'))).toEqual(['one', 'two']);
  });

  // The paths are functions because folder is assigned in beforeEach, after this table is built.
  // An undefined path is dropped from the JSON, so the last case sends a body without the field.
  it.each([
    ['a file that does not exist', () => join(folder, 'missing.svg')],
    ['the trash folder itself', () => control.trashFolder()],
    ['no path', () => undefined],
  ])('answers 400 with an empty body for %s', async (_case, pathOf) => {
    const response = await call(harness, 'DELETE', '/api/shell/trash-item', {
      path: await pathOf(),
    });
    expect([response.statusCode, response.body]).toEqual([400, '']);
  });
});
