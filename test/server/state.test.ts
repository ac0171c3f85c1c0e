/*
 * Checks the session secret, the window lookup and the settings store, including its change
 * reports and its handling of unusable files and folders. A change travels from store.set through
 * the relay to an HTTP endpoint that stands in for PHP on state.phpPort, and the tests read it
 * from php.received. Reports arrive asynchronously, so a test waits for them before it compares or
 * clears the list. The file tests work on real temporary folders, which they remove afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../src/platform/index.js';
import {
  generateRandomString,
  openSettingsStore,
  openStoreOrRefuse,
  relaySettingChangesTo,
  state,
  type SettingChangedRecord,
  type SettingsStore,
} from '../../src/server/state.js';
// Loading the relay hands it to the state, as the shell's start does.
import '../../src/server/utils.js';
import { userDataFailure } from '../../src/server/php/user-data-failure.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { waitUntil } from '../helpers/wait.js';

// The event classes as PHP apps spell them.
const SETTING_CHANGED = 'Corvane\\Desktop\\Events\\Settings\\SettingChanged';

describe('the session secret', () => {
  it('is 32 characters from A-Z, a-z and 0-9, drawn anew each time', () => {
    expect(state.randomSecret).toMatch(/^[A-Za-z0-9]{32}$/);
    const drawn = new Set(Array.from({ length: 50 }, () => generateRandomString(32)));
    expect(drawn.size).toBe(50);
    expect(drawn.has(state.randomSecret)).toBe(false);
  });

  it('uses the whole alphabet', () => {
    // With 62 characters equally likely, each is expected about 322 times in 20,000 draws, so one
    // that is missing points to the generator and not to chance.
    const letters = new Set(generateRandomString(20_000));
    expect(letters.size).toBe(62);
  });
});

describe('findWindow', () => {
  afterEach(() => state.windows.clear());

  it('finds registered windows only', () => {
    // An empty object is enough, because the lookup hands back the registered reference and toBe
    // compares identity.
    const main = {} as DesktopWindow;
    state.windows.set('main', main);
    expect(state.findWindow('main')).toBe(main);
    expect(state.findWindow('nope')).toBeNull();
    expect(state.findWindow(null)).toBeNull();
    expect(state.findWindow(undefined)).toBeNull();
    state.windows.delete('main');
    expect(state.findWindow('main')).toBeNull();
  });
});

describe('settings change notification', () => {
  let php: EventEndpoint;
  let folder: string;
  let store: SettingsStore;

  beforeEach(async () => {
    php = await startEventEndpoint();
    // The port has to be in the state before a test changes a setting, as that is how the reports
    // find this test's endpoint.
    state.phpPort = php.port;
    folder = mkdtempSync(join(tmpdir(), 'settings-'));
    store = openSettingsStore(folder);
  });

  afterEach(async () => {
    state.phpPort = null;
    await php.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Makes one change, then a marker change, and returns what was reported before the marker. */
  async function reportedFor(change: () => void): Promise<unknown[]> {
    change();
    // The marker is set after the change, so once its report is in, a report of the change should
    // be in too; this rests on reports arriving in the order they were made. Its value differs on
    // each call because setting a key to the value it already holds reports nothing.
    store.set('marker', Date.now() + Math.random());
    await waitUntil(() => php.received.some((post) => isMarker(post.body)));
    // Returns what has gathered since the list was last emptied, not just what this call caused,
    // so tests with earlier changes empty it first.
    return php.received.map((post) => post.body).filter((body) => !isMarker(body));
  }

  const isMarker = (body: unknown): boolean =>
    (body as { payload?: { key?: string } }).payload?.key === 'marker';

  it.each([
    ['false', false],
    ['0', 0],
    ['the empty string', ''],
  ])('reports %s as a null value', async (_name, value) => {
    expect(await reportedFor(() => store.set('flag', value))).toEqual([
      { event: SETTING_CHANGED, payload: { key: 'flag', value: null } },
    ]);
  });

  it('reports a changed value with the key as given, dots included', async () => {
    expect(await reportedFor(() => store.set('window.theme', 'dark'))).toEqual([
      { event: SETTING_CHANGED, payload: { key: 'window.theme', value: 'dark' } },
    ]);
    // The dot is part of the key: the store holds a top-level entry named window.theme, not a
    // theme inside a window object.
    expect(store.get('window.theme')).toBe('dark');
    expect(store.store).toMatchObject({ 'window.theme': 'dark' });
  });

  it('reports nothing for the value a key already holds, a deleted key or a cleared store', async () => {
    store.set('name', 'Ada');
    // The first report must be in before the list is emptied; arriving later, it would be counted
    // among those of the change under test.
    await waitUntil(() => php.received.length === 1);
    php.received.length = 0;
    expect(
      await reportedFor(() => {
        store.set('name', 'Ada');
        store.delete('name');
      }),
    ).toEqual([]);
    // The marker of the previous call has to go, or the next wait would end at once on it.
    // Clearing the store comes after this, so a report it caused would still be counted.
    php.received.length = 0;
    store.clear();
    expect(await reportedFor(() => {})).toEqual([]);
  });

  it('reaches whichever relay was handed over last, and nothing when none is', async () => {
    const handed: SettingChangedRecord[] = [];
    // The call returns the relay that was in place before, which the finally block hands back so
    // that later tests report to PHP again.
    const relay = relaySettingChangesTo((record) => handed.push(record));
    try {
      store.set('theme', 'dark');
      relaySettingChangesTo(null);
      store.set('theme', 'light');
    } finally {
      relaySettingChangesTo(relay);
    }
    expect(handed).toEqual([
      {
        event: 'Corvane\\Desktop\\Events\\Settings\\SettingChanged',
        payload: { key: 'theme', value: 'dark' },
      },
    ]);
    // A report reaching PHP shows that the original relay is back in place.
    expect(await reportedFor(() => store.set('theme', 'sepia'))).toEqual([
      { event: SETTING_CHANGED, payload: { key: 'theme', value: 'sepia' } },
    ]);
  });

  it('reports only the object-valued key that changed, not its unchanged neighbours', async () => {
    store.set('layout', { sidebar: ['a', 'b'] });
    store.set('recent', [1, 2]);
    // Both set-up reports have to arrive first, or the one for layout could look like a report
    // caused by the change to recent.
    await waitUntil(() => php.received.length === 2);
    php.received.length = 0;
    expect(await reportedFor(() => store.set('recent', [1, 2, 3]))).toEqual([
      { event: SETTING_CHANGED, payload: { key: 'recent', value: [1, 2, 3] } },
    ]);
  });
});

describe('a settings file that does not hold settings', () => {
  // The last text is valid JSON for an object: 16,777,216 filler characters plus 14 around them.
  // Its size alone takes it over the limit.
  it.each([
    ['truncated', '{"theme": "da'],
    ['garbage', '\u0000\u0001not json at all'],
    ['not an object', '[1, 2, 3]'],
    ['over 16 MiB', `{"export": "${'x'.repeat(16 * 1024 * 1024)}"}`],
  ])('a %s file is kept beside the store, which starts empty', (_kind, text) => {
    const folder = mkdtempSync(join(tmpdir(), 'settings-'));
    try {
      writeFileSync(join(folder, 'config.json'), text);
      const errors: unknown[][] = [];
      const original = console.error;
      // Errors are collected only while the store opens, and the inner finally restores the
      // console before the assertions run, so a failing one still prints normally.
      console.error = (...args: unknown[]) => void errors.push(args);
      let store: SettingsStore;
      try {
        store = openSettingsStore(folder);
      } finally {
        console.error = original;
      }
      expect(store.store).toEqual({});
      const kept = readdirSync(folder).filter((name) => name.startsWith('config.json.broken-'));
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(folder, kept[0]!), 'utf8')).toBe(text);
      expect(errors).toHaveLength(1);
      // The emptied store must still be able to save: a second store opened on the same folder
      // reads the new value back from disk.
      store.set('theme', 'dark');
      expect(openSettingsStore(folder).get('theme')).toBe('dark');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a user-data folder that cannot hold the settings store', () => {
  it('gives a store that refuses every use with the reason, which the start then fails with', () => {
    const parent = mkdtempSync(join(tmpdir(), 'patternloom-unusable-'));
    try {
      const file = join(parent, 'file');
      writeFileSync(file, 'a file of the user');
      // A plain file is passed where a folder is expected, which the system refuses with ENOTDIR.
      // Opening does not throw; the error waits until the store is used.
      const store = openStoreOrRefuse(file);
      // The path is escaped because it goes into a pattern, where a dot, for example, would match
      // any character.
      const reason = new RegExp(
        `^The user-data folder ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} cannot be used \\(ENOTDIR: .+\\)\\.$`,
      );
      expect(() => store.get('theme')).toThrow(reason);
      expect(() => store.store).toThrow(reason);
      // The same reason is also kept outside the store, where the start can find it without
      // touching a setting.
      expect(userDataFailure()?.message).toMatch(reason);
      expect(readFileSync(file, 'utf8')).toBe('a file of the user');
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
