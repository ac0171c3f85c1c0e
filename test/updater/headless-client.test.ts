import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  channelFileName,
  createHeadlessAutoUpdater,
  type HeadlessAutoUpdaterClient,
  type HeadlessUpdaterOptions,
} from '../../src/platform/headless/services/autoUpdater.js';
import { channelFile, sha512, startFeedServer, type FeedServer } from './feed-server.js';
import { captureErrors } from '../helpers/logs.js';

/**
 * 35 bytes repeated 2000 times, so 70000 bytes in all.
 */
const INSTALLER = Buffer.from('#!/bin/sh\necho "Patternloom 1.2.0"\n'.repeat(2000));

let feed: FeedServer;
let folder: string;
let quit: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  feed = await startFeedServer();
  folder = mkdtempSync(join(tmpdir(), 'patternloom-updates-'));
  quit = vi.fn<() => void>();
});

afterEach(async () => {
  await feed.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a client for Linux on x64 unless the options say otherwise; they are spread last and so
 * win over the defaults. The platform is fixed so that the results do not depend on the machine
 * running the tests.
 */
function client(options: HeadlessUpdaterOptions = {}): HeadlessAutoUpdaterClient {
  const updater = createHeadlessAutoUpdater(
    () => ({
      getVersion: () => '1.0.0',
      getName: () => 'Patternloom',
      getPath: () => folder,
      quit,
    }),
    { platform: 'linux', arch: 'x64', downloadFolder: join(folder, 'pending'), ...options },
  );
  // Keeps checking and downloading apart, so a test can look at the state between the two.
  updater.autoDownload = false;
  updater.setFeedURL({ provider: 'generic', url: `${feed.origin}/releases` });
  return updater;
}

/** Every notification of the client, in order, with its first argument. */
function record(updater: HeadlessAutoUpdaterClient): Array<[string, unknown]> {
  // The returned array keeps filling as notifications arrive, so a test calls this before the
  // action it wants to observe and reads the array afterwards.
  const seen: Array<[string, unknown]> = [];
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'error',
    'download-progress',
    'update-downloaded',
    'update-cancelled',
  ] as const) {
    updater.on(name, (value?: unknown) => seen.push([name, value]));
  }
  return seen;
}

/**
 * Publishes the channel file and the installer it names. Leaving out the digest yields the correct
 * one for the data, so only tests of a failed verification pass it.
 */
function offer(version: string, data = INSTALLER, digest?: string): void {
  feed.put(
    '/releases/latest-linux.yml',
    channelFile(version, { url: `Patternloom-${version}.AppImage`, data, sha512: digest }),
  );
  feed.put(`/releases/Patternloom-${version}.AppImage`, data);
}

describe('the headless update client', () => {
  it('finds a newer version, downloads it with progress and verifies it', async () => {
    offer('1.2.0');
    const updater = client();
    const seen = record(updater);

    const result = await updater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    expect(seen.map(([name]) => name)).toEqual(['checking-for-update', 'update-available']);
    expect(seen[1]![1]).toMatchObject({
      version: '1.2.0',
      releaseDate: '2025-05-01T10:00:00.000Z',
    });
    // Nothing is fetched beyond the channel file until a download is asked for.
    expect(feed.requests).toEqual(['/releases/latest-linux.yml']);

    // The result is a list of paths, of which the first is the installer.
    const [file] = await updater.downloadUpdate();
    expect(readFileSync(file!)).toEqual(INSTALLER);
    const progress = seen.filter(([name]) => name === 'download-progress').map(([, p]) => p);
    // The last report has to show the complete size, 70000 of 70000 bytes, and not stop short at
    // an earlier chunk.
    expect(progress.at(-1)).toMatchObject({
      total: INSTALLER.length,
      transferred: INSTALLER.length,
      percent: 100,
    });
    const downloaded = seen.find(([name]) => name === 'update-downloaded')![1];
    expect(downloaded).toMatchObject({ downloadedFile: file, version: '1.2.0' });
    // The finished file is the only entry, so no partial download stays behind under another name.
    expect(readdirSync(join(folder, 'pending'))).toEqual(['Patternloom-1.2.0.AppImage']);
  });

  // An update must be strictly newer than the running 1.0.0; an equal version does not count.
  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.0'],
  ])('reports no update when the feed offers %s', async (_case, version) => {
    offer(version);
    const updater = client();
    const seen = record(updater);
    const result = await updater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(false);
    expect(seen).toEqual([
      ['checking-for-update', undefined],
      ['update-not-available', expect.objectContaining({ version })],
    ]);
  });

  // In the second case the quotes go into the YAML as they are and parse as an empty string. An
  // empty digest has to fail like a wrong one, not switch the verification off.
  it.each([
    ['does not match', sha512('something else')],
    ['is empty', "''"],
  ])('reports a download whose digest %s as an error and keeps no file', async (_case, digest) => {
    offer('1.2.0', INSTALLER, digest);
    const updater = client();
    const seen = record(updater);
    await updater.checkForUpdates();
    // Started after the check, so the captured lines belong to the download alone.
    const errors = captureErrors();

    // A failure is reported in three ways that must agree: the promise rejects, one line goes to
    // the console, and an 'error' notification is sent.
    await expect(updater.downloadUpdate()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(errors.lines()).toEqual([
      expect.stringMatching(/^Update client error: sha512 checksum mismatch/),
    ]);
    const names = seen.map(([name]) => name);
    expect(names).toContain('error');
    expect(names).not.toContain('update-downloaded');
    // The folder exists but is empty: bytes that failed verification are removed, so they cannot
    // be taken for a finished download later.
    expect(readdirSync(join(folder, 'pending'))).toEqual([]);
  });

  // The second column holds functions because the table is evaluated before beforeEach has
  // assigned the feed. The first does nothing, which leaves the feed empty and makes it answer
  // 404.
  it.each([
    ['a feed without the channel file', () => {}, /HTTP 404/],
    [
      'a channel file without a version',
      () => feed.put('/releases/latest-linux.yml', 'files: []\n'),
      /has no version/,
    ],
    [
      'a version that is not semver',
      () => feed.put('/releases/latest-linux.yml', 'version: soon\n'),
      /not a semver version/,
    ],
  ])('reports %s as an error', async (_case, arrange, message) => {
    arrange();
    const updater = client();
    const seen = record(updater);
    const errors = captureErrors();
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    expect(errors.lines()).toEqual([expect.stringMatching(message)]);
    // The error takes the place of an outcome; neither of the two update notifications follows the
    // start of the check.
    expect(seen.map(([name]) => name)).toEqual(['checking-for-update', 'error']);
    expect((seen[1]![1] as Error).message).toMatch(message);
  });

  it('reports an unreachable feed as an error', async () => {
    const updater = client();
    // The client already holds the origin, whose port nothing listens on any more, so the
    // connection is refused. afterEach closes the feed a second time, which works because its
    // close ignores the error of a stopped server.
    await feed.close();
    const seen = record(updater);
    const errors = captureErrors();
    await expect(updater.checkForUpdates()).rejects.toThrow();
    expect(errors.lines()).toEqual([
      expect.stringMatching(/^Update client error: connect ECONNREFUSED/),
    ]);
    expect(seen.map(([name]) => name)).toEqual(['checking-for-update', 'error']);
  });

  // The architecture enters the name on Linux only, and there x64 goes without a suffix; macOS on
  // arm64 still reads the plain name.
  it.each([
    ['linux', 'x64', 'latest-linux.yml'],
    ['linux', 'arm64', 'latest-linux-arm64.yml'],
    ['darwin', 'arm64', 'latest-mac.yml'],
    ['win32', 'x64', 'latest.yml'],
  ] as const)('on %s %s reads %s', async (platform, arch, name) => {
    expect(channelFileName(platform, arch)).toBe(name);
    feed.put(`/releases/${name}`, 'version: 1.0.0\nfiles: []\n');
    await client({ platform, arch }).checkForUpdates();
    expect(feed.requests).toEqual([`/releases/${name}`]);
  });

  it('downloads the file for this platform from a feed that lists several', async () => {
    const zip = Buffer.from('zip');
    // The dmg comes first in the list, but the zip has to be chosen. Only the zip is served, so
    // taking the first entry would end in a 404.
    feed.put(
      '/releases/latest-mac.yml',
      [
        'version: 1.2.0',
        'files:',
        `  - url: Patternloom-1.2.0.dmg`,
        `    sha512: ${sha512('dmg')}`,
        `  - url: Patternloom-1.2.0.zip`,
        `    sha512: ${sha512(zip)}`,
        '',
      ].join('\n'),
    );
    feed.put('/releases/Patternloom-1.2.0.zip', zip);
    const updater = client({ platform: 'darwin' });
    await updater.checkForUpdates();
    const [file] = await updater.downloadUpdate();
    expect(file).toMatch(/Patternloom-1\.2\.0\.zip$/);
  });

  it('downloads the file for its machine architecture when the feed lists several', async () => {
    // Picks an architecture the test machine does not have, so that the option and not
    // process.arch must decide. On an x64 machine this is arm64: the client reads
    // latest-linux-arm64.yml and has to skip the x64 entry listed first.
    const other = process.arch === 'arm64' ? 'x64' : 'arm64';
    const ours = Buffer.from(`AppImage for ${other}`);
    feed.put(
      `/releases/${channelFileName('linux', other)}`,
      [
        'version: 1.2.0',
        'files:',
        `  - url: Patternloom-1.2.0-${process.arch}.AppImage`,
        `    sha512: ${sha512('not ours')}`,
        `  - url: Patternloom-1.2.0-${other}.AppImage`,
        `    sha512: ${sha512(ours)}`,
        '',
      ].join('\n'),
    );
    feed.put(`/releases/Patternloom-1.2.0-${other}.AppImage`, ours);
    const updater = client({ arch: other });
    await updater.checkForUpdates();
    const [file] = await updater.downloadUpdate();
    expect(readFileSync(file!)).toEqual(ours);
  });

  it('downloads by itself after a check when told to, and says so on the console', async () => {
    offer('1.2.0');
    const updater = client();
    updater.autoDownload = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Subscribed before the check, because the download starts by itself and could finish before a
    // later listener is added.
    const downloaded = new Promise((resolve) => updater.once('update-downloaded', resolve));
    const result = await updater.checkForUpdatesAndNotify();
    await result?.downloadPromise;
    await downloaded;
    // The console message may come after the notification, so it is waited for separately.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Patternloom version 1.2.0 has been downloaded.'),
    );
    log.mockRestore();
  });

  it('answers overlapping checks with one request to the feed', async () => {
    offer('1.0.0');
    const updater = client();
    // Both calls are made in the same turn, so the second finds the first still under way.
    const [first, second] = await Promise.all([
      updater.checkForUpdates(),
      updater.checkForUpdates(),
    ]);
    // Identity, not equality: both callers get the very same result object.
    expect(first).toBe(second);
    expect(feed.requests).toEqual(['/releases/latest-linux.yml']);
  });

  it('asks for a check before a download', async () => {
    const updater = client();
    const seen = record(updater);
    const errors = captureErrors();
    await expect(updater.downloadUpdate()).rejects.toThrow('Please check for updates first.');
    expect(errors.lines()).toEqual(['Update client error: Please check for updates first.']);
    // No 'checking-for-update' appears, so the client refuses outright and does not start a check
    // on the caller's behalf.
    expect(seen.map(([name]) => name)).toEqual(['error']);
  });

  it('reports a cancelled download as cancelled, not as an error', async () => {
    // Written out instead of using offer, because the installer path needs a handler that never
    // finishes.
    feed.put(
      '/releases/latest-linux.yml',
      channelFile('1.2.0', { url: 'Patternloom-1.2.0.AppImage', data: INSTALLER }),
    );
    // The download starts and then stalls, so that it can be cancelled midway.
    feed.put('/releases/Patternloom-1.2.0.AppImage', (_request, response) => {
      // Announces 70000 bytes but sends 100 and leaves the response open.
      response.writeHead(200, { 'Content-Length': INSTALLER.length });
      response.write(INSTALLER.subarray(0, 100));
    });
    const updater = client();
    const seen = record(updater);
    await updater.checkForUpdates();
    const download = updater.downloadUpdate();
    // Cancelling earlier could hit the client before the request is out, and the midway case would
    // not be tested.
    await vi.waitFor(() => expect(feed.requests).toContain('/releases/Patternloom-1.2.0.AppImage'));
    updater.cancelDownload();
    // The promise still rejects on a cancel; only the notification differs from that of a failure.
    await expect(download).rejects.toThrow();
    const names = seen.map(([name]) => name);
    expect(names).toContain('update-cancelled');
    expect(names).not.toContain('error');
    expect(readdirSync(join(folder, 'pending'))).toEqual([]);
  });

  it('quits through the application to install a downloaded update, and not before', async () => {
    offer('1.2.0');
    const updater = client();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    updater.quitAndInstall();
    // The quit comes one turn late even when it is allowed, so checking at once would pass without
    // proving anything.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quit).not.toHaveBeenCalled();

    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.quitAndInstall();
    // The caller is answered first; the quit follows on the next turn.
    expect(quit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    log.mockRestore();
  });

  it('refuses feeds other than generic http ones', () => {
    const updater = client();
    // The cast gets an options object past the compiler that the types would reject, to reach the
    // check at run time. Both refusals are thrown by the call itself, before any request.
    expect(() => updater.setFeedURL({ provider: 's3', bucket: 'b' } as never)).toThrow(/generic/);
    expect(() => updater.setFeedURL('file:///etc/')).toThrow(/http or https/);
    // Neither creating the client nor a refused feed creates the download folder.
    expect(existsSync(join(folder, 'pending'))).toBe(false);
  });
});
