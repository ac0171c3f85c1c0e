/*
 * Sends notification requests to the desktop API, plays the user's part on the headless
 * notification they produce, and checks the options, events, sounds and page messages that follow.
 * Most tests go through notify, which posts the request and hands back the reference and the shown
 * notification; the test then clicks, answers or closes it and awaits postedEvents. Received
 * events, registered windows, notifications and played sounds are shared by the whole file, so the
 * hooks clear them around each test. The last group replaces the headless window with a real
 * browser page to follow a message as far as the console.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, type DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import {
  actionClickNotification,
  clickNotification,
  closeNotification,
  lastNotification,
  notifications,
  replyToNotification,
  asDesktopNotification,
  resetNotifications,
  type HeadlessNotification,
} from '../../src/platform/headless/system/notification.js';
import { makeEvent } from '../../src/platform/headless/shared/events.js';
import {
  failSoundPlayback,
  playedSounds,
  resetSounds,
} from '../../src/platform/headless/system/sound.js';
import { buildAPI } from '../../src/server/api.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { startBridgeHarness, sendToPage, type BridgeHarness } from '../page-bridge/harness.js';
import { isKeptAlive, liveNotificationCount } from '../../src/server/api/notification.js';
import { callApi, postedEvents as postedEventsOf } from '../helpers/desktop-api.js';
import { waitUntil } from '../helpers/wait.js';

// The event classes as PHP apps spell them.
const NOTIFICATION_CLICKED = '\\Corvane\\Desktop\\Events\\Notifications\\NotificationClicked';
/**
 * Posted for action buttons even when the request names an event of its own: that name then
 * travels inside the payload and does not replace this class, as it does for a plain click.
 */
const NOTIFICATION_ACTION_CLICKED =
  '\\Corvane\\Desktop\\Events\\Notifications\\NotificationActionClicked';
const NOTIFICATION_REPLY = '\\Corvane\\Desktop\\Events\\Notifications\\NotificationReply';
const NOTIFICATION_CLOSED = '\\Corvane\\Desktop\\Events\\Notifications\\NotificationClosed';

const SECRET = 'notifications-test-secret';
let api: FastifyInstance;
let php: EventEndpoint;
let folder: string;
let chime: string;

beforeAll(async () => {
  api = await buildAPI(SECRET);
  php = await startEventEndpoint();
  folder = mkdtempSync(join(tmpdir(), 'patternloom-sounds-'));
  chime = join(folder, 'chime.wav');
  // The 64 zero bytes are no real recording. The file has to exist, and the tests look at which
  // path the shell plays, not at what is heard.
  writeFileSync(chime, Buffer.alloc(64));
});

afterAll(async () => {
  await api.close();
  await php.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  state.phpPort = php.port;
  php.received.length = 0;
});

afterEach(() => {
  state.phpPort = null;
  // A window left registered would receive the broadcasts of later tests.
  state.windows.clear();
  resetNotifications();
  resetSounds();
  control.reset();
});

/**
 * Sends one notification and returns it with its reference. It picks up the most recent
 * notification, so calls must be awaited one after another; two at once could each return the
 * other's.
 */
async function notify(body: object): Promise<{ reference: unknown; shown: HeadlessNotification }> {
  const response = await callApi(api, SECRET, 'POST', '/api/notification', body);
  expect(response.statusCode).toBe(200);
  // The answer comes once the notification is on screen.
  const shown = lastNotification()!;
  expect(shown.isShown).toBe(true);
  return { reference: response.json().reference, shown };
}

/**
 * The count covers all events since the start of the test, so asking for 1 and later for 2 returns
 * the first event again in front of the second.
 */
const postedEvents = (count: number) =>
  postedEventsOf<{ event: string; payload: object }>(php, count);

/** A registered window showing a page of the PHP app, to which broadcasts are sent. */
async function pageOnPhpServer(): Promise<DesktopWindow> {
  const window = new BrowserWindow({ show: false });
  // Loading is awaited before the window is registered, so the page already has its address on the
  // PHP server when a broadcast looks for windows.
  await window.loadURL(`http://127.0.0.1:${php.port}/`);
  state.windows.set('main', window);
  return window;
}

describe('notifications kept alive', () => {
  it('stay until they close, at most 100 of them, the oldest leaving first', async () => {
    const shown: HeadlessNotification[] = [];
    // Sheet 0 to Sheet 100 make 101 notifications, one above the limit, so exactly Sheet 0 has to
    // leave.
    for (let n = 0; n < 101; n++) shown.push((await notify({ title: `Sheet ${n}` })).shown);
    expect(liveNotificationCount()).toBe(100);
    // The kept set holds platform notifications, so the headless object is turned into that type
    // before it is looked up.
    expect(isKeptAlive(asDesktopNotification(shown[0]!))).toBe(false);
    expect(isKeptAlive(asDesktopNotification(shown[1]!))).toBe(true);
    expect(isKeptAlive(asDesktopNotification(shown[100]!))).toBe(true);

    // Closing one in the middle takes the count from 100 to 99, which shows that a close removes
    // that very notification and not the oldest.
    closeNotification(shown[50]!);
    expect(liveNotificationCount()).toBe(99);
    expect(isKeptAlive(asDesktopNotification(shown[50]!))).toBe(false);
    expect(await postedEvents(1)).toMatchObject([{ event: NOTIFICATION_CLOSED }]);
  });
});

describe('references', () => {
  it('a request without a reference gets a generated one, the same in the answer and the click', async () => {
    const { reference, shown } = await notify({ title: 'Export finished' });
    // A generated reference is the time in milliseconds, a dot and seven characters from 0-9 and
    // a-z, for example 1700000000000.k3x9a0b.
    expect(reference).toMatch(/^\d{13,}\.[0-9a-z]{7}$/);
    const [millis] = String(reference).split('.');
    // The first part must lie within a minute of now, which tells a real timestamp from some other
    // number of 13 digits.
    expect(Math.abs(Number(millis) - Date.now())).toBeLessThan(60_000);

    clickNotification(shown);
    const [clicked] = await postedEvents(1);
    expect(clicked.payload).toMatchObject({ reference });
  });

  // The empty string counts as a given reference and is echoed back, so a plain truthiness test in
  // the route would break the first case.
  it.each([
    ['an empty string', ''],
    ['a name of its own', 'export-42'],
  ])('a request with %s as reference keeps it', async (_case, given) => {
    const { reference, shown } = await notify({ title: 'Hi', reference: given });
    expect(reference).toBe(given);
    closeNotification(shown);
    expect((await postedEvents(1))[0].payload).toMatchObject({ reference: given });
  });

  it('a null reference counts as absent', async () => {
    const { reference } = await notify({ reference: null });
    expect(reference).toMatch(/^\d+\.[0-9a-z]{7}$/);
  });
});

describe('events', () => {
  // For a click an empty event means the same as none, and both fall back to the default class.
  // Action clicks treat the empty string differently, see below.
  it.each([
    ["the PHP app's own class", 'App\\Events\\ExportOpened', 'App\\Events\\ExportOpened'],
    ['the default class for an empty event', '', NOTIFICATION_CLICKED],
    ['the default class without an event', undefined, NOTIFICATION_CLICKED],
  ])('a click posts %s with reference and details text', async (_case, event, expected) => {
    const { reference, shown } = await notify({ title: 'Done', reference: 'r1', event });
    clickNotification(shown);
    const [posted] = await postedEvents(1);
    expect(posted.event).toBe(expected);
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(posted.payload)).toEqual(['reference', 'event']);
    expect(posted.payload).toMatchObject({ reference });
    // The event field holds the platform's details as JSON text inside the JSON payload, so it has
    // to be parsed a second time.
    expect(JSON.parse((posted.payload as { event: string }).event)).toEqual(expect.any(Object));
  });

  // Here the empty string is passed on as it is; just a missing event is replaced by the
  // platform's details.
  it.each([
    ['a custom event carries that class name', 'App\\Events\\Retry', 'App\\Events\\Retry'],
    ['an empty event carries the empty string', '', ''],
  ])('an action click with %s', async (_case, event, expected) => {
    const { shown } = await notify({
      reference: 'r2',
      event,
      actions: [
        { type: 'button', text: 'Open' },
        { type: 'button', text: 'Retry' },
      ],
    });
    // Action indexes count from 0, so 1 is the Retry button.
    actionClickNotification(shown, 1);
    const [posted] = await postedEvents(1);
    expect(posted).toEqual({
      event: NOTIFICATION_ACTION_CLICKED,
      payload: { reference: 'r2', index: 1, event: expected },
    });
  });

  it("an action click without an event carries the platform's details as JSON text", async () => {
    const { shown } = await notify({
      reference: 'r3',
      actions: [{ type: 'button', text: 'Open' }],
    });
    actionClickNotification(shown, 0);
    const [posted] = await postedEvents(1);
    const payload = posted.payload as { reference: string; index: number; event: string };
    expect(Object.keys(payload)).toEqual(['reference', 'index', 'event']);
    expect(payload.index).toBe(0);
    // The details repeat the index, so it can be read both from the payload and from the parsed
    // text.
    expect(JSON.parse(payload.event)).toMatchObject({ actionIndex: 0 });
  });

  // The index may arrive in the details object or as a second argument. The details win: with 2 in
  // the details and 1 as argument, 2 is posted.
  it.each<[string, unknown[], object]>([
    ['the details alone', [makeEvent({ actionIndex: 2, selectionIndex: -1 })], { index: 2 }],
    ['the details over the positional index', [makeEvent({ actionIndex: 2 }), 1], { index: 2 }],
    ['the positional index when the details lack it', [makeEvent({}), 1], { index: 1 }],
  ])('an action click reads its index from %s', async (_case, args, expected) => {
    const { shown } = await notify({ reference: 'r5', actions: [{ type: 'button', text: 'A' }] });
    // Emits on the notification directly, because the click helper would not let the test choose
    // the shape of the arguments.
    shown.emit('action', ...args);
    const [posted] = await postedEvents(1);
    expect(posted.payload).toMatchObject({ reference: 'r5', ...expected });
  });

  // Replies follow the same rule as action clicks: the text in the details is used, and the
  // positional text steps in when the details have none.
  it.each<[string, unknown[], string]>([
    ['the details alone', [makeEvent({ reply: 'From details' })], 'From details'],
    ['the positional text when the details lack it', [makeEvent({}), 'Positional'], 'Positional'],
  ])('a reply reads its text from %s', async (_case, args, expected) => {
    const { shown } = await notify({ reference: 'r6', hasReply: true });
    shown.emit('reply', ...args);
    const [posted] = await postedEvents(1);
    expect(posted.payload).toMatchObject({ reference: 'r6', reply: expected });
  });

  it('a reply posts the text typed, and the close posts last and takes it off the screen', async () => {
    // Replies exist on macOS and Windows only.
    process.env.CORVANE_HEADLESS_PLATFORM = 'darwin';
    const { shown } = await notify({ reference: 'r4', hasReply: true, replyPlaceholder: 'Answer' });
    // The variable belongs to the whole process, so it is removed even if the reply throws;
    // otherwise later tests would run as macOS.
    try {
      replyToNotification(shown, 'Looks good');
    } finally {
      delete process.env.CORVANE_HEADLESS_PLATFORM;
    }
    const [reply] = await postedEvents(1);
    expect(reply.event).toBe(NOTIFICATION_REPLY);
    expect(Object.keys(reply.payload)).toEqual(['reference', 'reply', 'event']);
    expect(reply.payload).toMatchObject({ reference: 'r4', reply: 'Looks good' });

    closeNotification(shown, 'timedOut');
    // The list starts with the reply already checked above, so the first element is skipped.
    const [, closed] = await postedEvents(2);
    expect(closed.event).toBe(NOTIFICATION_CLOSED);
    expect(Object.keys(closed.payload)).toEqual(['reference', 'event']);
    // The reason passed to closeNotification comes back inside the details text.
    expect(JSON.parse((closed.payload as { event: string }).event)).toMatchObject({
      reason: 'timedOut',
    });
    expect(notifications()).not.toContain(shown);
  });

  it('hands the options to the system notification, without the shell-only fields', async () => {
    const { shown } = await notify({
      title: 'Sheet ready',
      body: 'Your sheet is composed.',
      subtitle: 'Patternloom',
      urgency: 'critical',
      timeoutType: 'never',
      closeButtonText: 'Dismiss',
      toastXml: '<toast/>',
      event: 'App\\Events\\X',
      reference: 'r5',
      icon: null,
    });
    // The event and the reference stay with the shell, and the null icon is not handed on as null.
    // The other fields arrive unchanged.
    expect(shown.options).toEqual({
      title: 'Sheet ready',
      body: 'Your sheet is composed.',
      subtitle: 'Patternloom',
      urgency: 'critical',
      timeoutType: 'never',
      closeButtonText: 'Dismiss',
      toastXml: '<toast/>',
    });
  });
});

describe('sounds', () => {
  it('a local file is played by the shell while the notification stays silent', async () => {
    const { shown } = await notify({ title: 'Ding', sound: chime, silent: false });
    // Silent turns true although the request said false, and the sound field is gone: the shell
    // plays the file itself, and the system must not add a sound of its own.
    expect(shown.options).toEqual({ title: 'Ding', silent: true });
    // Playback may begin after the request is answered, so the test waits for it instead of
    // reading the list straight away.
    await waitUntil(() => playedSounds().length === 1);
    expect(playedSounds()).toEqual([chime]);
  });

  // These values are not local files. The third case shows that the scheme of a web address is
  // recognised whatever its case.
  it.each([
    ['a system sound name', 'Glass'],
    ['a web address', 'https://sounds.example/ding.mp3'],
    ['a web address in capitals', 'HTTP://SOUNDS.EXAMPLE/DING.MP3'],
  ])('%s is handed to the notification and nothing is played', async (_case, sound) => {
    const { shown } = await notify({ sound, silent: false });
    expect(shown.options).toEqual({ sound, silent: false });
    // The local file sent next is the only thing the shell plays.
    await notify({ sound: chime });
    await waitUntil(() => playedSounds().length > 0);
    // Had the shell played the name or address too, it would be in this list beside the chime.
    expect(playedSounds()).toEqual([chime]);
  });

  // A path written with backslashes is also taken as a file, and not as the name of a system
  // sound, even where the system separates folders with slashes.
  it.each([
    ['a missing file', join(tmpdir(), 'patternloom-no-such-dir', 'gone.wav')],
    ['a missing file written with backslashes', 'C:\\Sounds\\gone.wav'],
  ])('%s is reported to every page and the notification stays silent', async (_case, sound) => {
    // The page has to be registered before the notification is sent, since the report goes to the
    // windows known at that moment.
    const window = await pageOnPhpServer();
    const { shown } = await notify({ title: 'Ding', sound });
    expect(shown.options).toEqual({ title: 'Ding', silent: true });
    const message = await control.nextMessage(window, 'log');
    expect(message.args).toEqual([
      { level: 'error', message: `Sound file not found: ${sound}`, context: { sound } },
    ]);
    expect(playedSounds()).toEqual([]);
    // The report goes to the pages and not to the PHP app as an event. Filtering by path leaves
    // out other requests that reach the endpoint.
    expect(php.received.filter((post) => post.path === '/_corvane/api/events')).toEqual([]);
  });

  it('with silent set nothing is checked or played', async () => {
    const window = await pageOnPhpServer();
    const missing = join(folder, 'missing-a.wav');
    // One file exists and the other does not, so the test covers both a playback and a
    // missing-file report that must not happen.
    const { shown } = await notify({ sound: chime, silent: true });
    await notify({ sound: missing, silent: true });
    expect(shown.options).toEqual({ silent: true });
    // A later notification that does check reports first and alone.
    const later = join(folder, 'missing-b.wav');
    await notify({ sound: later });
    const message = await control.nextMessage(window, 'log');
    expect(message.args[0]).toMatchObject({ context: { sound: later } });
    // Exactly one report is allowed, which rules out a late one for the first missing file.
    expect(control.messages(window).filter((sent) => sent.channel === 'log')).toHaveLength(1);
    expect(playedSounds()).toEqual([]);
  });

  it('a player that cannot play the file is ignored', async () => {
    // Set before the request, so that the playback it starts is the one that fails.
    failSoundPlayback(new Error('no audio device'));
    await notify({ sound: chime });
    // The attempt is recorded even though it fails, so this wait makes sure the failure was
    // provoked before the next notification is sent.
    await waitUntil(() => playedSounds().length === 1);
    const { reference } = await notify({ title: 'Still fine', reference: 'after' });
    expect(reference).toBe('after');
  });
});

describe('the missing-sound message in a real page', () => {
  let harness: BridgeHarness;

  // Started within this group, so the other tests of the file run without the harness.
  beforeAll(async () => {
    harness = await startBridgeHarness();
  });

  afterAll(async () => {
    await harness.close();
  });

  it('shows in the page console as "[error] Sound file not found: " and the path', async () => {
    const page = await harness.open();
    const sent: Promise<void>[] = [];
    // A window whose page is the Chromium page: what the shell sends it reaches the bridge.
    const window = {
      // The object has just the members listed here, and the cast hides that from the type
      // checker. A shell that calls another window method fails with a TypeError.
      isDestroyed: () => false,
      webContents: {
        isDestroyed: () => false,
        // Gives the PHP server's address, as pageOnPhpServer does for a headless window, although
        // the real page was opened by the harness.
        getURL: () => `http://127.0.0.1:${php.port}/`,
        // The sender does not wait for delivery, so the promises are collected here for the test
        // to await.
        send: (channel: string, message: unknown) => sent.push(sendToPage(page, channel, message)),
      },
    } as unknown as DesktopWindow;
    state.windows.set('main', window);

    const sound = join(folder, 'nowhere', 'ding.wav');
    // Listening starts before the notification is sent; a wait begun afterwards could miss the
    // console message.
    const entry = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('Sound file not found'),
    });
    await notify({ sound });
    const logged = await entry;
    // Makes a failed delivery fail the test, and keeps the page from closing while a message is
    // still on its way.
    await Promise.all(sent);
    expect(logged.type()).toBe('error');
    expect(logged.text()).toContain(`[error] Sound file not found: ${sound}`);
    await page.close();
  });
});
