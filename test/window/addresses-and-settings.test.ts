/*
 * Checks two helpers by value, with no window and no server: one puts a window id into an address,
 * the other merges a caller's web preferences with the settings the bridge needs.
 */
import { describe, expect, it } from 'vitest';
import { appendWindowIdToUrl } from '../../src/server/utils.js';
import { BRIDGE_PRELOAD_PATH, mergePreferences } from '../../src/server/webPreferences.js';

describe('appendWindowIdToUrl', () => {
  // The separator depends on whether a `?` stands before the fragment. `/search?` gets `&`
  // although its query is empty, while `/page#a?b` gets `?` because its question mark belongs to
  // the fragment.
  it.each([
    ['/settings', '/settings?_windowId=main'],
    ['/settings?tab=2', '/settings?tab=2&_windowId=main'],
    ['http://127.0.0.1:8100/', 'http://127.0.0.1:8100/?_windowId=main'],
    ['/search?', '/search?&_windowId=main'],
    // The id goes before the fragment, which the browser never sends to the server.
    ['/page#top', '/page?_windowId=main#top'],
    ['/page?tab=2#top', '/page?tab=2&_windowId=main#top'],
    ['/page#a?b', '/page?_windowId=main#a?b'],
    ['/page#', '/page?_windowId=main#'],
  ])('%s becomes %s', (url, expected) => {
    expect(appendWindowIdToUrl(url, 'main')).toBe(expected);
  });

  it('writes the id as it is, without percent-encoding', () => {
    expect(appendWindowIdToUrl('/p', 'a b&c')).toBe('/p?_windowId=a b&c');
  });
});

describe('mergePreferences', () => {
  const required = { preload: BRIDGE_PRELOAD_PATH, contextIsolation: true, sandbox: false };

  it('gives the defaults and the bridge to a caller that asks for nothing', () => {
    expect(mergePreferences()).toEqual({
      spellcheck: false,
      nodeIntegration: false,
      backgroundThrottling: false,
      ...required,
    });
  });

  it('lets the caller change the defaults and pass unknown keys, never the bridge settings', () => {
    const caller = {
      spellcheck: true,
      sandbox: true,
      preload: '/elsewhere/other.js',
      contextIsolation: false,
      somethingNew: 3,
    };
    const merged = mergePreferences(caller);
    expect(merged).toEqual({
      spellcheck: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      somethingNew: 3,
      ...required,
    });
    // The merge has to build a new object: the caller's `preload` keeps its value although the
    // result carries the bridge path.
    expect(merged).not.toBe(caller);
    expect(caller.preload).toBe('/elsewhere/other.js');
  });

  // The array needs a case of its own because `typeof` calls it an object; spreading `[1, 2]`
  // would add the keys 0 and 1.
  it.each([null, 'yes', 7, [1, 2]])('treats %j as no settings', (value) => {
    expect(mergePreferences(value)).toEqual(mergePreferences());
  });

  it('names the bridge preload beside the shell modules', () => {
    // Either path separator matches, so the check also holds on Windows.
    expect(BRIDGE_PRELOAD_PATH).toMatch(/platform[/\\]electron[/\\]preload\.cjs$/);
  });
});
