/**
 * Every event class the shell posts to the PHP app's events endpoint (and broadcasts to every
 * page), with its payload and when it is posted. The class names are the ones PHP apps already
 * listen for: some families are written with a leading backslash and some without, and that
 * spelling is kept. Every emitter takes its names from here, and the desktop API reference is
 * written from the entries.
 */

/** One payload field: its name and what it holds. */
export type EventField = readonly [name: string, meaning: string];

/** How the payload travels: a JSON list, a JSON object with the fields in order, or no `payload` key. */
export type EventPayload =
  | { readonly kind: 'none' }
  | { readonly kind: 'list' | 'record'; readonly fields: readonly EventField[] };

/** One way an event is posted; most events have one, a few two. */
export interface EventForm {
  readonly when: string;
  readonly payload: EventPayload;
}

export interface EventEntry {
  readonly name: string;
  readonly forms: readonly EventForm[];
}

const NONE: EventPayload = { kind: 'none' };
const list = (...fields: EventField[]): EventPayload => ({ kind: 'list', fields });
const record = (...fields: EventField[]): EventPayload => ({ kind: 'record', fields });
const once = (when: string, payload: EventPayload): EventForm[] => [{ when, payload }];

export const OPENED_FROM_URL = '\\Corvane\\Desktop\\Events\\App\\OpenedFromURL';
export const OPEN_FILE = '\\Corvane\\Desktop\\Events\\App\\OpenFile';

export const SETTING_CHANGED = 'Corvane\\Desktop\\Events\\Settings\\SettingChanged';

const CHILD_PROCESS = 'Corvane\\Desktop\\Events\\ChildProcess\\';
export const PROCESS_SPAWNED = `${CHILD_PROCESS}ProcessSpawned`;
export const MESSAGE_RECEIVED = `${CHILD_PROCESS}MessageReceived`;
export const ERROR_RECEIVED = `${CHILD_PROCESS}ErrorReceived`;
export const PROCESS_EXITED = `${CHILD_PROCESS}ProcessExited`;
export const STARTUP_ERROR = `${CHILD_PROCESS}StartupError`;

const WINDOWS = 'Corvane\\Desktop\\Events\\Windows\\';
export const WINDOW_BLURRED = `${WINDOWS}WindowBlurred`;
export const WINDOW_FOCUSED = `${WINDOWS}WindowFocused`;
export const WINDOW_MINIMIZED = `${WINDOWS}WindowMinimized`;
export const WINDOW_MAXIMIZED = `${WINDOWS}WindowMaximized`;
export const WINDOW_SHOWN = `${WINDOWS}WindowShown`;
export const WINDOW_RESIZED = `${WINDOWS}WindowResized`;
export const WINDOW_HIDDEN = `${WINDOWS}WindowHidden`;
export const WINDOW_CLOSED = `${WINDOWS}WindowClosed`;

export const MENU_ITEM_CLICKED = '\\Corvane\\Desktop\\Events\\Menu\\MenuItemClicked';

const MENU_BAR = '\\Corvane\\Desktop\\Events\\MenuBar\\';
export const MENU_BAR_CREATED = `${MENU_BAR}MenuBarCreated`;
export const MENU_BAR_DROPPED_FILES = `${MENU_BAR}MenuBarDroppedFiles`;
export const MENU_BAR_CLICKED = `${MENU_BAR}MenuBarClicked`;
export const MENU_BAR_RIGHT_CLICKED = `${MENU_BAR}MenuBarRightClicked`;
export const MENU_BAR_DOUBLE_CLICKED = `${MENU_BAR}MenuBarDoubleClicked`;
export const MENU_BAR_HIDDEN = `${MENU_BAR}MenuBarHidden`;
export const MENU_BAR_SHOWN = `${MENU_BAR}MenuBarShown`;

const NOTIFICATIONS = '\\Corvane\\Desktop\\Events\\Notifications\\';
export const NOTIFICATION_CLICKED = `${NOTIFICATIONS}NotificationClicked`;
export const NOTIFICATION_ACTION_CLICKED = `${NOTIFICATIONS}NotificationActionClicked`;
export const NOTIFICATION_REPLY = `${NOTIFICATIONS}NotificationReply`;
export const NOTIFICATION_CLOSED = `${NOTIFICATIONS}NotificationClosed`;

const POWER_MONITOR = '\\Corvane\\Desktop\\Events\\PowerMonitor\\';
export const POWER_STATE_CHANGED = `${POWER_MONITOR}PowerStateChanged`;
export const THERMAL_STATE_CHANGED = `${POWER_MONITOR}ThermalStateChanged`;
export const SPEED_LIMIT_CHANGED = `${POWER_MONITOR}SpeedLimitChanged`;
export const SCREEN_LOCKED = `${POWER_MONITOR}ScreenLocked`;
export const SCREEN_UNLOCKED = `${POWER_MONITOR}ScreenUnlocked`;
export const SHUTDOWN = `${POWER_MONITOR}Shutdown`;
export const USER_DID_BECOME_ACTIVE = `${POWER_MONITOR}UserDidBecomeActive`;
export const USER_DID_RESIGN_ACTIVE = `${POWER_MONITOR}UserDidResignActive`;

const AUTO_UPDATER = '\\Corvane\\Desktop\\Events\\AutoUpdater\\';
export const CHECKING_FOR_UPDATE = `${AUTO_UPDATER}CheckingForUpdate`;
export const UPDATE_AVAILABLE = `${AUTO_UPDATER}UpdateAvailable`;
export const UPDATE_NOT_AVAILABLE = `${AUTO_UPDATER}UpdateNotAvailable`;
export const UPDATE_ERROR = `${AUTO_UPDATER}Error`;
export const DOWNLOAD_PROGRESS = `${AUTO_UPDATER}DownloadProgress`;
export const UPDATE_DOWNLOADED = `${AUTO_UPDATER}UpdateDownloaded`;
export const UPDATE_CANCELLED = `${AUTO_UPDATER}UpdateCancelled`;

const WINDOW_ID: EventField = ['id', 'the window id'];
const COMBO: EventField = [
  'combo',
  'the modifier keys held (`shiftKey`, `ctrlKey`, `metaKey`, ...)',
];
const BOUNDS: EventField = ['bounds', 'the tray icon’s rectangle `{x, y, width, height}`'];
const REFERENCE: EventField = ['reference', 'the notification’s reference, as in the answer'];
const DETAILS: EventField = ['event', 'the system’s details of the report, as JSON text'];
const ALIAS: EventField = ['alias', 'the worker’s alias'];
const STATE: EventField = ['state', 'the new state'];

const UPDATE_INFO: readonly EventField[] = [
  ['version', 'the version the feed offers'],
  ['files', 'the feed’s downloadable files'],
  ['releaseDate', 'the release date'],
  ['releaseName', 'the release name, when the feed has one'],
  ['releaseNotes', 'the release notes, when the feed has them'],
  ['stagingPercentage', 'the staged-rollout percentage, when set'],
  ['minimumSystemVersion', 'the lowest system version the update supports, when set'],
];

const windowEvent = (name: string, when: string, ...extra: EventField[]): EventEntry => ({
  name,
  forms: once(when, list(WINDOW_ID, ...extra)),
});

/** The catalogue, family by family. Fields a source leaves unset are left out of the JSON. */
export const EVENT_CATALOGUE: readonly EventEntry[] = [
  {
    name: OPENED_FROM_URL,
    forms: [
      { when: 'macOS opens a link of the app’s scheme', payload: list(['url', 'the link']) },
      {
        when: 'a second start of the app is given a link of the app’s scheme (posted once start-up is done)',
        payload: record(['url', 'the link']),
      },
    ],
  },
  {
    name: OPEN_FILE,
    forms: once('macOS asks the app to open a file', list(['path', 'the file’s path'])),
  },
  {
    name: SETTING_CHANGED,
    forms: once(
      'a key of the settings store was set to a different value (deleting and clearing post nothing)',
      record(['key', 'the key'], ['value', 'the new value; null when it is false, 0, "" or null']),
    ),
  },
  {
    name: PROCESS_SPAWNED,
    forms: once('a worker’s start is confirmed', list(ALIAS, ['pid', 'the worker’s process id'])),
  },
  {
    name: MESSAGE_RECEIVED,
    forms: once(
      'a worker wrote to its standard output',
      record(ALIAS, ['data', 'the text of one chunk']),
    ),
  },
  {
    name: ERROR_RECEIVED,
    forms: once(
      'a worker wrote to its standard error',
      record(ALIAS, ['data', 'the text of one chunk, untrimmed']),
    ),
  },
  {
    name: PROCESS_EXITED,
    forms: once('a worker ended', record(ALIAS, ['code', 'its exit code'])),
  },
  {
    name: STARTUP_ERROR,
    forms: once(
      'a worker could not be created, or its start was not confirmed in time',
      record(ALIAS, ['error', 'the failure, or "Startup timeout exceeded"']),
    ),
  },
  windowEvent(WINDOW_BLURRED, 'a window lost focus'),
  windowEvent(WINDOW_FOCUSED, 'a window gained focus'),
  windowEvent(WINDOW_MINIMIZED, 'a window was minimised'),
  windowEvent(WINDOW_MAXIMIZED, 'a window was maximised'),
  windowEvent(WINDOW_SHOWN, 'a window was shown'),
  windowEvent(
    WINDOW_RESIZED,
    'a resize of a window has ended (on Linux, whose windows never say so: its size has stayed put for 300 ms)',
    ['width', 'the outer width, an integer'],
    ['height', 'the outer height, an integer'],
  ),
  windowEvent(WINDOW_HIDDEN, 'a window was hidden'),
  windowEvent(WINDOW_CLOSED, 'a window’s close went ahead'),
  {
    name: MENU_ITEM_CLICKED,
    forms: once(
      'a menu item without an `event` of its own was clicked (an item with one posts that class, with the same payload)',
      record(['item', 'the item’s `id`, `label` and `checked`, those it has'], COMBO),
    ),
  },
  {
    name: MENU_BAR_CREATED,
    forms: once('a menu bar was made (not when it replaced a popup-mode one)', NONE),
  },
  {
    name: MENU_BAR_DROPPED_FILES,
    forms: once('files were dropped on the tray icon', list(['files', 'the dropped paths'])),
  },
  {
    name: MENU_BAR_CLICKED,
    forms: once(
      'the tray icon was clicked',
      record(COMBO, BOUNDS, ['position', 'the point of the click `{x, y}`']),
    ),
  },
  {
    name: MENU_BAR_RIGHT_CLICKED,
    forms: once('the tray icon was right-clicked', record(COMBO, BOUNDS)),
  },
  {
    name: MENU_BAR_DOUBLE_CLICKED,
    forms: once('the tray icon was double-clicked', record(COMBO, BOUNDS)),
  },
  { name: MENU_BAR_HIDDEN, forms: once('the popup is about to hide', NONE) },
  { name: MENU_BAR_SHOWN, forms: once('the popup is about to show', NONE) },
  {
    name: NOTIFICATION_CLICKED,
    forms: once(
      'a notification without an `event` of its own was clicked (one with an `event` posts that class, with the same payload)',
      record(REFERENCE, DETAILS),
    ),
  },
  {
    name: NOTIFICATION_ACTION_CLICKED,
    forms: once(
      'an action button of a notification was clicked',
      record(
        REFERENCE,
        ['index', 'the button’s position in `actions`'],
        [
          'event',
          'the notification’s `event` when it was given, else the system’s details as JSON text',
        ],
      ),
    ),
  },
  {
    name: NOTIFICATION_REPLY,
    forms: once(
      'the user replied to a notification',
      record(REFERENCE, ['reply', 'the text typed'], DETAILS),
    ),
  },
  {
    name: NOTIFICATION_CLOSED,
    forms: once('a notification was closed', record(REFERENCE, DETAILS)),
  },
  {
    name: POWER_STATE_CHANGED,
    forms: once(
      'the machine changed between mains power and battery',
      record(['state', '"on-ac" or "on-battery"']),
    ),
  },
  {
    name: THERMAL_STATE_CHANGED,
    forms: once('the thermal state changed', record(STATE)),
  },
  {
    name: SPEED_LIMIT_CHANGED,
    forms: once('the processor speed limit changed', record(['limit', 'the new limit'])),
  },
  { name: SCREEN_LOCKED, forms: once('the screen was locked', NONE) },
  { name: SCREEN_UNLOCKED, forms: once('the screen was unlocked', NONE) },
  { name: SHUTDOWN, forms: once('the system is shutting down or restarting', NONE) },
  {
    name: USER_DID_BECOME_ACTIVE,
    forms: once('the user switched back to this account', NONE),
  },
  {
    name: USER_DID_RESIGN_ACTIVE,
    forms: once('the user switched away from this account', NONE),
  },
  { name: CHECKING_FOR_UPDATE, forms: once('an update check begins', NONE) },
  {
    name: UPDATE_AVAILABLE,
    forms: once('the feed offers an update', record(...UPDATE_INFO)),
  },
  {
    name: UPDATE_NOT_AVAILABLE,
    forms: once('the feed offers no update', record(...UPDATE_INFO)),
  },
  {
    name: UPDATE_ERROR,
    forms: once(
      'the update client reports an error (the routes never report one)',
      record(['name', 'the error’s name'], ['message', 'its message'], ['stack', 'its stack']),
    ),
  },
  {
    name: DOWNLOAD_PROGRESS,
    forms: once(
      'an update download progressed',
      record(
        ['total', 'bytes to download'],
        ['delta', 'bytes since the previous report'],
        ['transferred', 'bytes so far'],
        ['percent', 'the share done, in percent'],
        ['bytesPerSecond', 'the current speed'],
      ),
    ),
  },
  {
    name: UPDATE_DOWNLOADED,
    forms: once(
      'an update download has completed',
      record(['downloadedFile', 'the local path of the download'], ...UPDATE_INFO),
    ),
  },
  {
    name: UPDATE_CANCELLED,
    forms: once('an update download was cancelled', record(...UPDATE_INFO)),
  },
];
