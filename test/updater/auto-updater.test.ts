/*
 * Drives the auto-updater routes of the API server against a feed and an event receiver on
 * loopback. A fixture PHP app supplies the configuration through FIXTURE_CONFIG, and the routes
 * act on the one update client that the platform exports. The tests watch that client from three
 * sides: the paths the feed recorded, the events posted to the receiver, and the client's own
 * notifications. API, client and state live for the whole file, so the hooks renew the feed and
 * the receiver and reset what an earlier test left behind. A test that waits for a check's outcome
 * subscribes before it starts the check, because a notification is not repeated.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { app, autoUpdater } from '../../src/platform/index.js';
import type { HeadlessAutoUpdaterClient } from '../../src/platform/headless/services/autoUpdater.js';
import { buildAPI } from '../../src/server/api.js';
import {
  applyPublicUpdateFeedOverride,
  FEED_REFRESH_WARNING,
  isTrustedFeedUrl,
  setPublicUpdateFeed,
  startAutoUpdater,
} from '../../src/server/api/autoUpdater.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { copyFixtureApp, PHP, type FixtureApp } from '../php/php-fixture.js';
import { channelFile, sha512, startFeedServer, type FeedServer } from './feed-server.js';
import { callApi } from '../helpers/desktop-api.js';

// The event classes as PHP apps spell them.
const CHECKING_FOR_UPDATE = '\\Corvane\\Desktop\\Events\\AutoUpdater\\CheckingForUpdate';
const UPDATE_AVAILABLE = '\\Corvane\\Desktop\\Events\\AutoUpdater\\UpdateAvailable';
const UPDATE_NOT_AVAILABLE = '\\Corvane\\Desktop\\Events\\AutoUpdater\\UpdateNotAvailable';
const UPDATE_ERROR = '\\Corvane\\Desktop\\Events\\AutoUpdater\\Error';
const DOWNLOAD_PROGRESS = '\\Corvane\\Desktop\\Events\\AutoUpdater\\DownloadProgress';
const UPDATE_DOWNLOADED = '\\Corvane\\Desktop\\Events\\AutoUpdater\\UpdateDownloaded';

const SECRET = 'S'.repeat(32);
/**
 * This is the same instance the routes work on, which is why a listener added here hears a check
 * started over HTTP.
 */
const client = autoUpdater as HeadlessAutoUpdaterClient;
/**
 * 16 bytes repeated 500 times, so 8000 bytes in all.
 */
const INSTALLER = Buffer.from('installer bytes\n'.repeat(500));

let api: FastifyInstance;
let fixture: FixtureApp;
let feed: FeedServer;
let events: EventEndpoint;

beforeAll(async () => {
  process.env.NODE_ENV = 'development';
  fixture = copyFixtureApp();
  process.env.APP_PATH = fixture.path;
  process.env.FIXTURE_RECORD_DIR = fixture.recordDir;
  state.php = PHP;
  state.randomSecret = SECRET;
  api = await buildAPI(SECRET);
});

afterAll(async () => {
  await api.close();
  fixture.cleanup();
});

beforeEach(async () => {
  // With automatic downloads on, a check that finds an update would fetch the installer too. Off,
  // the feed records just what a test asks for.
  client.autoDownload = false;
  feed = await startFeedServer();
  events = await startEventEndpoint();
  // Events go to the port held in the state, so this points them at the receiver of the current
  // test.
  state.phpPort = events.port;
  // Every test starts from a feed of its own, set as an earlier check would have set it.
  setPublicUpdateFeed(`${feed.origin}/in-force`);
  // Deleting matters here: assigning undefined to a process.env key stores the string "undefined".
  delete process.env.FIXTURE_CONFIG;
  delete process.env.FIXTURE_EXIT;
});

afterEach(async () => {
  // Puts back console and app.quit, so that a silenced method does not stay silent in the next
  // test.
  vi.restoreAllMocks();
  await feed.close();
  await events.close();
  // The receiver is closed by now. Without a port, a late event of the shared client is dropped
  // instead of being sent to a dead or reused port.
  state.phpPort = null;
});

/**
 * Builds the whole configuration as the JSON text the fixture's config command prints. The updater
 * section is passed through unchecked, so that tests can supply malformed ones.
 */
const configWith = (updater: unknown) => JSON.stringify({ app_id: 'com.patternloom', updater });

function post(path: string) {
  return callApi(api, SECRET, 'POST', `/api/auto-updater/${path}`);
}

/** Resolves when the client next reports the outcome of a check. */
function checkOutcome(): Promise<string> {
  return new Promise((resolve) => {
    // Whichever notification comes first removes all three listeners before it resolves, so none
    // stays on the shared client. An error resolves with the name 'error' instead of rejecting,
    // and then shows up as a plain mismatch in the expectation. The handlers may refer to
    // constants declared further down because they run only after those are set.
    const done = (name: string) => () => {
      client.off('update-available', available);
      client.off('update-not-available', notAvailable);
      client.off('error', failed);
      resolve(name);
    };
    const available = done('update-available');
    const notAvailable = done('update-not-available');
    const failed = done('error');
    client.on('update-available', available);
    client.on('update-not-available', notAvailable);
    client.on('error', failed);
  });
}

/**
 * Publishes a version: the channel file and, beside it, the installer it names by relative URL.
 * Without a digest, channelFile computes the matching one from the data; passing another digest
 * makes the download fail its check.
 */
function offer(folder: string, version: string, digest?: string): void {
  feed.put(
    `/${folder}/latest-linux.yml`,
    channelFile(version, {
      url: `Patternloom-${version}.AppImage`,
      data: INSTALLER,
      sha512: digest,
    }),
  );
  feed.put(`/${folder}/Patternloom-${version}.AppImage`, INSTALLER);
}

interface PostedEvent {
  event: string;
  payload: Record<string, unknown> & { version?: string; message?: string };
}

/**
 * Reads the received list anew on each call, so a retried expectation sees events that arrived in
 * the meantime.
 */
const posted = () => events.received.map((post) => post.body as PostedEvent);

async function eventPosted(name: string): Promise<PostedEvent> {
  // Events arrive over HTTP some time after the client reports them, so the expectation is retried
  // until the name turns up. The non-null assertion below rests on this wait having succeeded.
  // With several events of one name, the earliest is returned.
  await vi.waitFor(() => expect(posted().map((e) => e.event)).toContain(name));
  return posted().find((e) => e.event === name)!;
}

describe('the start-up check', () => {
  // Only the boolean true turns the start-up check on. The first two values are truthy, so a plain
  // truthiness test would wrongly start a check for them.
  it.each([
    ['the string "true"', 'true'],
    ['the number 1', 1],
    ['false', false],
    ['a missing key', undefined],
  ])('starts nothing when updater.enabled is %s', async (_case, enabled) => {
    const checking = vi.fn();
    client.on('checking-for-update', checking);
    startAutoUpdater({
      updater: { enabled, default: 's3', providers: { s3: { public_url: `${feed.origin}/s3` } } },
    });
    // A configuration with no updater section at all has to be accepted as well, without throwing.
    startAutoUpdater({});
    // Gives a check that was wrongly started one turn of the event loop to show itself before the
    // listener is removed.
    await new Promise((resolve) => setImmediate(resolve));
    client.off('checking-for-update', checking);
    expect(checking).not.toHaveBeenCalled();
    expect(feed.requests).toEqual([]);
  });

  it('a manual check still works when the start-up check was off', async () => {
    const updater = {
      enabled: 'true',
      default: 's3',
      providers: { s3: { public_url: `${feed.origin}/s3` } },
    };
    // The string 'true' does not count as enabled, so this call starts nothing, while the route
    // below reads the same configuration and does check.
    startAutoUpdater({ updater });
    process.env.FIXTURE_CONFIG = configWith(updater);
    offer('s3', '1.0.0');
    const outcome = checkOutcome();
    expect((await post('check-for-updates')).statusCode).toBe(200);
    expect(await outcome).toBe('update-not-available');
    // One request in total shows that the start-up call made none of its own.
    expect(feed.requests).toEqual(['/s3/latest-linux.yml']);
  });

  it('checks the public feed once, and its events before the PHP server is up are dropped', async () => {
    state.phpPort = null;
    offer('public', '1.0.0');
    const outcome = checkOutcome();
    startAutoUpdater({
      updater: {
        enabled: true,
        default: 's3',
        providers: { s3: { public_url: `${feed.origin}/public` } },
      },
    });
    expect(await outcome).toBe('update-not-available');
    expect(feed.requests).toEqual(['/public/latest-linux.yml']);
    // The receiver is still listening, so an empty list means that nothing was sent, not that
    // sending failed.
    expect(events.received).toEqual([]);
  });
});

describe('the manual check', () => {
  it('reads the configuration again and checks exactly the public feed it names, once', async () => {
    // The manual check ignores enabled: false, and the unusable URL of gcs does no harm because
    // the default names s3.
    process.env.FIXTURE_CONFIG = configWith({
      enabled: false,
      default: 's3',
      providers: { s3: { public_url: `${feed.origin}/s3-public` }, gcs: { public_url: 'x' } },
    });
    offer('s3-public', '1.0.0');
    // The fixture app is shared by all tests and its command record keeps growing, so only the
    // commands from here on are compared.
    const before = fixture.commands().length;
    const outcome = checkOutcome();
    const answer = await post('check-for-updates');
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('OK');
    expect(await outcome).toBe('update-not-available');
    expect(feed.requests).toEqual(['/s3-public/latest-linux.yml']);
    expect(fixture.commands().slice(before)).toEqual(['corvane:config']);
  });

  // None of these configurations names a usable feed, so the check has to go to the one set in
  // beforeEach. The last case needs a lookup of own keys: on a plain object, 'constructor' would
  // find the inherited function even though providers is empty.
  it.each([
    [
      'names a provider that has no entry',
      { default: 'gcs', providers: { s3: { public_url: 'https://s3.example/feed' } } },
    ],
    ['has an empty public_url', { default: 's3', providers: { s3: { public_url: '' } } }],
    ['has no public_url', { default: 's3', providers: { s3: { bucket: 'releases' } } }],
    ['has no default provider', { providers: { s3: { public_url: 'https://s3.example/feed' } } }],
    ['names an inherited key as provider', { default: 'constructor', providers: {} }],
  ])('keeps the feed in force when the configuration %s', async (_case, updater) => {
    process.env.FIXTURE_CONFIG = configWith(updater);
    offer('in-force', '1.0.0');
    const warn = vi.spyOn(console, 'warn');
    const outcome = checkOutcome();
    expect((await post('check-for-updates')).statusCode).toBe(200);
    expect(await outcome).toBe('update-not-available');
    expect(feed.requests).toEqual(['/in-force/latest-linux.yml']);
    // Naming no feed is an ordinary configuration, not a failed refresh, so it must not produce a
    // warning.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    [
      'exits with an error',
      () => (process.env.FIXTURE_EXIT = JSON.stringify({ 'corvane:config': 1 })),
    ],
    ['prints text that is not JSON', () => (process.env.FIXTURE_CONFIG = 'Laravel says hello')],
  ])(
    'logs the warning and still checks the feed in force when the configuration command %s',
    async (_case, arrange) => {
      // The change to the environment is made here and not in the table, because the table is
      // evaluated before beforeEach deletes these variables.
      arrange();
      offer('in-force', '1.0.0');
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const outcome = checkOutcome();
      expect((await post('check-for-updates')).statusCode).toBe(200);
      // Checked right after the answer without waiting, so the refresh has to finish, or fail,
      // before the route answers.
      expect(warn).toHaveBeenCalledWith(FEED_REFRESH_WARNING, expect.any(String));
      expect(await outcome).toBe('update-not-available');
      expect(feed.requests).toEqual(['/in-force/latest-linux.yml']);
    },
  );

  it('keeps a feed set by one check for later checks whose configuration names none', async () => {
    process.env.FIXTURE_CONFIG = configWith({
      default: 's3',
      providers: { s3: { public_url: `${feed.origin}/kept` } },
    });
    // Sets the feed without running a check, so the feed's request list still starts empty for the
    // check below.
    await applyPublicUpdateFeedOverride();
    process.env.FIXTURE_CONFIG = configWith({ default: 's3', providers: {} });
    offer('kept', '1.0.0');
    const outcome = checkOutcome();
    await post('check-for-updates');
    expect(await outcome).toBe('update-not-available');
    expect(feed.requests).toEqual(['/kept/latest-linux.yml']);
  });

  it('refuses a public feed over plain http from another machine and keeps the feed in force', async () => {
    process.env.FIXTURE_CONFIG = configWith({
      default: 's3',
      providers: { s3: { public_url: 'http://updates.example.com/feed' } },
    });
    offer('in-force', '1.0.0');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const outcome = checkOutcome();
    await post('check-for-updates');
    expect(await outcome).toBe('update-not-available');
    expect(feed.requests).toEqual(['/in-force/latest-linux.yml']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // https is accepted for any host, http for loopback names and addresses only. Another scheme, or
  // text that does not parse as a URL, gives false instead of throwing.
  it.each([
    ['https://updates.example.com/feed', true],
    ['http://127.0.0.1:8080/feed', true],
    ['http://localhost/feed', true],
    ['http://[::1]:8080/feed', true],
    ['http://updates.example.com/feed', false],
    ['file:///tmp/feed', false],
    ['not a url', false],
  ])('a public feed at %s is trusted: %s', (url, trusted) => {
    expect(isTrustedFeedUrl(url)).toBe(trusted);
  });
});

describe('the update events', () => {
  it('report a check, a download and its completion with their fields in order', async () => {
    // An empty updater section names no provider, so the check uses the feed from beforeEach.
    process.env.FIXTURE_CONFIG = configWith({});
    offer('in-force', '1.2.0');
    const outcome = checkOutcome();
    await post('check-for-updates');
    expect(await outcome).toBe('update-available');

    const checking = await eventPosted(CHECKING_FOR_UPDATE);
    // This notification carries no data, and the payload key is then absent altogether. Key lists
    // are compared as arrays here and below, so their order counts too.
    expect(Object.keys(checking)).toEqual(['event']);
    const available = await eventPosted(UPDATE_AVAILABLE);
    // Fields the feed does not set are left out rather than sent as null.
    expect(Object.keys(available.payload)).toEqual(['version', 'files', 'releaseDate']);
    expect(available.payload.version).toBe('1.2.0');

    const answer = await post('download-update');
    expect(answer.statusCode).toBe(200);
    const downloaded = await eventPosted(UPDATE_DOWNLOADED);
    expect(Object.keys(downloaded.payload)).toEqual([
      'downloadedFile',
      'version',
      'files',
      'releaseDate',
    ]);
    const progress = await eventPosted(DOWNLOAD_PROGRESS);
    expect(Object.keys(progress.payload)).toEqual([
      'total',
      'delta',
      'transferred',
      'percent',
      'bytesPerSecond',
    ]);
    const names = posted().map((e) => e.event);
    // indexOf finds the earliest of each, so at least one progress report must come before the
    // completion.
    expect(names.indexOf(DOWNLOAD_PROGRESS)).toBeLessThan(names.indexOf(UPDATE_DOWNLOADED));
    expect(names[0]).toBe(CHECKING_FOR_UPDATE);
    expect(events.received.every((p) => p.path === '/_corvane/api/events')).toBe(true);
  });

  it('report the version the feed lists when there is no update', async () => {
    process.env.FIXTURE_CONFIG = configWith({});
    // Older than the running version, so the version expected in the event can only have come from
    // the feed.
    offer('in-force', '0.9.1');
    await post('check-for-updates');
    const event = await eventPosted(UPDATE_NOT_AVAILABLE);
    expect(event.payload.version).toBe('0.9.1');
  });

  it('report a download whose digest does not match as an Error event, not in the answer', async () => {
    process.env.FIXTURE_CONFIG = configWith({});
    // The channel file carries the digest of other data while the installer itself is served
    // unchanged, so the mismatch shows only once the bytes have been fetched.
    offer('in-force', '1.2.0', sha512('a different installer'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const outcome = checkOutcome();
    await post('check-for-updates');
    // A download needs a finished check, so the outcome is awaited before the next request.
    await outcome;
    expect((await post('download-update')).statusCode).toBe(200);
    const error = await eventPosted(UPDATE_ERROR);
    expect(Object.keys(error.payload)).toEqual(['name', 'message', 'stack']);
    expect(error.payload.message).toMatch(/sha512 checksum mismatch/);
    expect(posted().map((e) => e.event)).not.toContain(UPDATE_DOWNLOADED);
  });
});

describe('quit-and-install', () => {
  it('answers 200 and quits through the application once an update is downloaded', async () => {
    // Stubbed so that the call can be counted without the application really quitting.
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    process.env.FIXTURE_CONFIG = configWith({});
    offer('in-force', '1.3.0');
    const outcome = checkOutcome();
    await post('check-for-updates');
    await outcome;
    // Subscribed before the request, since the notification could otherwise fire before anyone
    // listens. The install step needs the finished download.
    const downloaded = new Promise((resolve) => client.once('update-downloaded', resolve));
    await post('download-update');
    await downloaded;

    const answer = await post('quit-and-install');
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('OK');
    // The quit may follow the answer, so it is waited for instead of expected at once.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
  });
});
