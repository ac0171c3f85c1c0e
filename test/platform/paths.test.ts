/*
 * Checks where the per-user folders lie on Linux, macOS and Windows, mostly without touching the
 * real system. A hand-made context supplies the platform, environment, home and file reader, a
 * PathTable derives the folders from it, and the results are compared with literal paths. The same
 * derivation is then held against the early lookup that runs before the runtime loads. The last
 * two tests leave the hand-made context and ask the running app itself.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { app } from '../../src/platform/index.js';
import {
  PathTable,
  type PathContext,
  type PathName,
} from '../../src/platform/headless/app/paths.js';
import {
  processUserDataFolder,
  userDataDirSwitch,
  userDataFolder,
} from '../../src/user-data-folder.js';

/**
 * Overrides are spread last, so they win. An `env` given by a test replaces the empty one whole.
 */
function context(platform: NodeJS.Platform, overrides: Partial<PathContext> = {}): PathContext {
  return {
    platform,
    env: {},
    home: '/home/ada',
    temp: '/tmp',
    exe: '/usr/bin/node',
    productName: 'Patternloom',
    // By default no file can be read, so only the environment and the home folder decide.
    readText: () => null,
    ...overrides,
  };
}

/**
 * Builds a fresh table for each call, so a folder set in one test cannot reach another.
 */
const table = (ctx: PathContext, names: PathName[]) => {
  const paths = new PathTable(ctx);
  return Object.fromEntries(names.map((name) => [name, paths.get(name)]));
};

describe('per-user folders', () => {
  it('follow XDG on Linux, user-dirs.dirs included', () => {
    const ctx = context('linux', {
      env: { XDG_CONFIG_HOME: '/home/ada/cfg' },
      // The file is looked for under XDG_CONFIG_HOME; every other path reads as missing.
      readText: (path) =>
        path === '/home/ada/cfg/user-dirs.dirs'
          ? '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOWNLOAD_DIR="/data/dl"\nXDG_MUSIC_DIR="$HOME/"\n'
          : null,
    });
    // `$HOME` is expanded for the desktop, and the absolute downloads path is taken as it is.
    // Music points at the home folder itself, which counts as not set, so it falls back to
    // /home/ada/Music just as the unlisted videos do.
    expect(
      table(ctx, [
        'appData',
        'userData',
        'sessionData',
        'logs',
        'desktop',
        'downloads',
        'music',
        'videos',
      ]),
    ).toEqual({
      appData: '/home/ada/cfg',
      userData: '/home/ada/cfg/Patternloom',
      sessionData: '/home/ada/cfg/Patternloom',
      logs: '/home/ada/cfg/Patternloom/logs',
      desktop: '/home/ada/Schreibtisch',
      downloads: '/data/dl',
      music: '/home/ada/Music',
      videos: '/home/ada/Videos',
    });
    expect(table(context('linux'), ['appData'])).toEqual({ appData: '/home/ada/.config' });
  });

  // The Windows expectations go through `join` because the separator is the one of the host
  // running the test. The videos folder there follows USERPROFILE, not the context's home.
  it.each([
    [
      'darwin',
      {},
      {
        appData: '/home/ada/Library/Application Support',
        userData: '/home/ada/Library/Application Support/Patternloom',
        logs: '/home/ada/Library/Logs/Patternloom',
        videos: '/home/ada/Movies',
      },
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\ada' },
      {
        appData: 'C:\\Users\\ada\\AppData\\Roaming',
        userData: join('C:\\Users\\ada\\AppData\\Roaming', 'Patternloom'),
        logs: join('C:\\Users\\ada\\AppData\\Roaming', 'Patternloom', 'logs'),
        videos: join('C:\\Users\\ada', 'Videos'),
      },
    ],
  ] as const)('follow the usual folders on %s', (platform, env, expected) => {
    expect(table(context(platform, { env }), Object.keys(expected) as PathName[])).toEqual(
      expected,
    );
  });

  it('move with appData and userData, and refuse unknown names and relative paths', () => {
    const paths = new PathTable(context('linux'));
    // Folders that were not set themselves follow their parent: userData moves with appData, and
    // sessionData then moves with userData.
    paths.set('appData', '/srv/config');
    expect(paths.get('userData')).toBe('/srv/config/Patternloom');
    paths.set('userData', '/srv/profile');
    expect(paths.get('sessionData')).toBe('/srv/profile');
    expect(() => paths.set('userData', 'relative/folder')).toThrow('Path must be absolute');
    expect(() => paths.set('nonsense', '/x')).toThrow('Failed to set path');
    expect(() => paths.get('recent')).toThrow("Failed to get 'recent' path");
  });

  it('take the user-data folder from --user-data-dir, made absolute', () => {
    expect(userDataDirSwitch(['node', 'main.js', '--user-data-dir=profile'], '/work')).toBe(
      '/work/profile',
    );
    // An empty value counts as no switch at all, rather than as the working directory.
    expect(userDataDirSwitch(['node', 'main.js', '--user-data-dir='], '/work')).toBeNull();
    expect(userDataDirSwitch(['node', 'main.js'], '/work')).toBeNull();
  });

  it.each(['linux', 'darwin', 'win32'] as const)(
    'are found before the runtime loads as the runtime finds them, on %s',
    (platform) => {
      const env = { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' };
      const early = (argv: string[]) =>
        userDataFolder({
          argv,
          cwd: '/work',
          env,
          platform,
          home: '/home/ada',
          productName: 'Patternloom',
        });
      // Both lookups get the same environment, home and product name, so a difference can only
      // come from the derivation.
      const paths = new PathTable(context(platform, { env }));
      expect(early(['node', 'main.js'])).toBe(paths.get('userData'));
      expect(early(['node', 'main.js', '--user-data-dir=profile'])).toBe('/work/profile');
    },
  );

  it("of this process are the running app's", () => {
    expect(processUserDataFolder()).toBe(app.getPath('userData'));
  });

  it('give the running app its name and version from package.json, unpackaged', () => {
    expect(app.getName()).toBe('Patternloom');
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.isPackaged).toBe(false);
    // Needs XDG_CONFIG_HOME in the environment of the test run.
    expect(app.getPath('userData')).toBe(join(process.env.XDG_CONFIG_HOME!, 'Patternloom'));
  });
});
