/*
 * Drives the application's lifecycle through boot, normal running and shutdown, with its services
 * replaced by functions that write down their calls. harness() builds such a set around a FakeApp
 * and boot() starts it; a test then emits application or power events and reads the records.
 * Promises from deferred() hold start-up at a chosen step, so that events can arrive in the middle
 * of it. The state object, the power monitor and the headless desktop are shared by the tests,
 * which is why the hooks reset them.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Corvane,
  START_FAILED_LOG,
  START_FAILED_TEXT,
  START_FAILED_TITLE,
  SHUTDOWN_RELAY_LIMIT_MS,
  type CommandOutput,
  type CorvaneConfig,
  type CorvaneServices,
  type TrackedProcess,
} from '../../src/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import {
  app,
  BrowserWindow,
  dialog,
  powerMonitor,
  remoteObjects,
  session,
  shellReadiness,
  type DesktopApp,
} from '../../src/platform/index.js';
import type { APIProcess } from '../../src/server/api.js';
import { openServiceWindow } from '../../src/server/service-windows.js';
import { state } from '../../src/server/state.js';
import { imitateSystem } from '../helpers/system.js';

const OPENED_FROM_URL = '\\Corvane\\Desktop\\Events\\App\\OpenedFromURL';
const OPEN_FILE = '\\Corvane\\Desktop\\Events\\App\\OpenFile';
const SHUTDOWN = '\\Corvane\\Desktop\\Events\\PowerMonitor\\Shutdown';

/** An event object as Electron hands its listeners. */
const systemEvent = () => ({ preventDefault: vi.fn() });

/**
 * Hands the settling functions of a promise to the caller. The executor runs synchronously, so
 * both are assigned before the return, which is what the exclamation marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The wording fits the pattern that the headless runtime's own refusal is checked against further
 * down, so the fake and the runtime fail alike.
 */
function requireString(value: unknown): void {
  if (typeof value !== 'string') {
    throw new TypeError(`Error processing argument at index 0, conversion failure from ${value}`);
  }
}

/** The platform application as the lifecycle sees it, with a lock the test grants or refuses. */
class FakeApp extends EventEmitter {
  lock = true;
  quits = 0;
  appUserModelIds: unknown[] = [];
  protocols: unknown[][] = [];
  ready = deferred<void>();
  requestSingleInstanceLock = () => this.lock;
  whenReady = () => this.ready.promise;
  quit = () => {
    this.quits++;
  };
  /**
   * Kept apart from quits: a failed start has to leave through exit with a status, an ordinary end
   * through quit.
   */
  exits: number[] = [];
  exit = (code: number) => {
    this.exits.push(code);
  };
  // Electron refuses anything but a string here, and so does this stand-in.
  setAppUserModelId = (id: unknown) => {
    requireString(id);
    this.appUserModelIds.push(id);
  };
  setAsDefaultProtocolClient = (...args: unknown[]) => {
    requireString(args[0]);
    this.protocols.push(args);
    return true;
  };
}

interface Harness {
  app: FakeApp;
  corvane: Corvane;
  calls: string[];
  posts: Array<[string, object | undefined]>;
  php: TrackedProcess;
  killed: number[];
  apiClose: ReturnType<typeof vi.fn>;
  services: CorvaneServices;
  booted: boolean;
}

/**
 * An override replaces the recording function too. With retrieveCorvaneConfig overridden, for
 * example, config no longer shows up in calls unless the override adds it.
 */
function harness(overrides: Partial<CorvaneServices> = {}): Harness {
  const calls: string[] = [];
  const posts: Array<[string, object | undefined]> = [];
  const killed: number[] = [];
  const apiClose = vi.fn(async () => {});
  const php: TrackedProcess = { pid: 4242, killed: false, exitCode: null };
  // Captured by the services before it is filled in at the end. They read h.booted when they are
  // called, so a test can still set it to false after harness() has returned.
  const h = {} as Harness;
  const config: CommandOutput = { stdout: JSON.stringify({ deeplink_scheme: 'patternloom' }) };
  const services: CorvaneServices = {
    startAPI: async () => {
      calls.push('api');
      return { server: { close: apiClose }, port: 4000 } as unknown as APIProcess;
    },
    retrieveCorvaneConfig: async () => {
      calls.push('config');
      return config;
    },
    retrievePhpIniSettings: async () => {
      calls.push('php-ini');
      return { stdout: '{"memory_limit":"1G"}' };
    },
    // Reports the process first and sets the port last, since a server has a pid before it
    // answers. The secret rule is tested against port 8100, which is known only once this has run.
    startPhpApp: async (onStarted) => {
      calls.push('php');
      onStarted(php);
      state.phpPort = 8100;
    },
    startAutoUpdater: () => void calls.push('updater'),
    // Runs the schedule once straight away, so a start shows as scheduler followed by
    // schedule-run. The returned function records the stop before calling the callback it was
    // given.
    startSchedulerTimer: (run, stop) => {
      calls.push('scheduler');
      run();
      return () => {
        calls.push('scheduler-stop');
        stop();
      };
    },
    runScheduler: () => void calls.push('schedule-run'),
    killScheduler: () => void calls.push('schedule-kill'),
    stopAllProcesses: () => {
      calls.push('stop-all');
      state.shuttingDown = true;
    },
    notifyLaravel: async (endpoint, payload) => {
      posts.push([endpoint, payload]);
      return h.booted;
    },
    // null means that the PHP app accepted; a string is the reason for a refusal and is expected
    // again in the start-up failure log.
    postBooted: async () => {
      posts.push(['booted', undefined]);
      return h.booted ? null : 'POST http://127.0.0.1:8100/_corvane/api/booted answered 500.';
    },
    // Kept out of calls, so tests can compare the pids without regard to where the kill falls
    // among the other steps.
    killProcessTree: (pid) => void killed.push(pid),
    terminateProcess: (pid) => void calls.push(`terminate ${pid}`),
    reapAtQuit: () => void calls.push('reap'),
    registerIpcHandlers: () => void calls.push('ipc'),
    ...overrides,
  };
  // Hides the imported app of the headless runtime within this function; the tests that need the
  // runtime's own use the import.
  const app = new FakeApp();
  Object.assign(h, {
    app,
    corvane: new Corvane(services),
    calls,
    posts,
    php,
    killed,
    apiClose,
    services,
    booted: true,
  });
  return h;
}

function boot(h: Harness): Promise<void> {
  return h.corvane.bootstrap(
    h.app as unknown as DesktopApp,
    'icon.png',
    'php',
    'cacert.pem',
    'app',
  );
}

/**
 * Leaves out the booted posts, so tests about relayed events need not account for them.
 */
const events = (h: Harness) => h.posts.filter(([endpoint]) => endpoint === 'events');
const power = () => powerMonitor as unknown as EventEmitter;
/**
 * setImmediate fires after the waiting promise callbacks have run, so one flush carries start-up
 * through its settled awaits to the step that is being held.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Read at load, before a test changes the platform, so that afterEach has the true value to put
 * back.
 */
const realPlatform = process.platform;
/** The system the lifecycle takes itself to be on, until the end of the test. */
const setPlatform = (platform: NodeJS.Platform) =>
  Object.defineProperty(process, 'platform', { value: platform });

let errorBox: ReturnType<typeof vi.spyOn>;
let errorLog: ReturnType<typeof vi.spyOn>;
let headerRule: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  control.reset();
  // This object outlives a test. Without the reset, a shutdown in one test would leave
  // shuttingDown true for the next start.
  Object.assign(state, {
    shuttingDown: false,
    desktopApiPort: null,
    phpPort: null,
    phpIni: null,
    noFocusOnRestart: false,
  });
  errorBox = vi.spyOn(dialog, 'showErrorBox').mockImplementation(() => {});
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Spied on without a replacement, so the rule is still installed and its arguments can be read
  // afterwards.
  headerRule = vi.spyOn(session.defaultSession.webRequest, 'onBeforeSendHeaders');
  delete process.env.CORVANE_NO_FOCUS;
});

afterEach(() => {
  setPlatform(realPlatform);
  vi.restoreAllMocks();
  // Boots add listeners to the one shared power monitor. Left in place, they would let a later
  // suspend or resume reach the lifecycles of earlier tests.
  power().removeAllListeners();
});

describe('the boot sequence', () => {
  it('runs every step in order and posts booted last', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    // The last three belong together: schedule-kill clears a run that may be left over before the
    // timer starts, and schedule-run is the first run that the timer makes at once.
    expect(h.calls).toEqual([
      'ipc',
      'config',
      'updater',
      'api',
      'php-ini',
      'php',
      'schedule-kill',
      'scheduler',
      'schedule-run',
    ]);
    expect(h.posts).toEqual([['booted', undefined]]);
    expect(h.corvane.ready).toBe(true);
    expect(shellReadiness.ready, 'the automation endpoint reports the shell ready').toBe(true);
    expect(state.desktopApiPort).toBe(4000);
    expect(state.phpIni).toEqual({ memory_limit: '1G' });
    expect(state.icon).toBe('icon.png');
    expect(h.corvane.processes).toEqual([h.php]);
    expect(h.app.protocols).toEqual([['patternloom']]);
    expect(errorBox).not.toHaveBeenCalled();
  });

  it('installs the secret rule for the PHP port once the server is up, over every request', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    // The last call counts, because onBeforeSendHeaders keeps a single listener and a later one
    // replaces it.
    const [filter, listener] = headerRule.mock.calls.at(-1)!;
    expect(filter).toEqual({ urls: ['<all_urls>'] });
    const callback = vi.fn();
    // The forged header is in lower case. Header names ignore case, so merely adding
    // X-Corvane-Secret would leave two of them; the expected result holds just the real one.
    (listener as (details: unknown, callback: unknown) => void)(
      {
        url: 'http://127.0.0.1:8100/',
        method: 'GET',
        resourceType: 'mainFrame',
        requestHeaders: { Accept: 'text/html', 'x-corvane-secret': 'forged' },
      },
      callback,
    );
    expect(callback).toHaveBeenCalledWith({
      requestHeaders: {
        Accept: 'text/html',
        Cookie: `_php_corvane=${state.randomSecret}`,
        'X-Corvane-Secret': state.randomSecret,
      },
    });
  });

  it('goes on with an empty record and map when the configuration commands fail', async () => {
    // Two different failures: one command rejects, the other succeeds with text that is not JSON.
    // Each logs one error, which makes the two expected below.
    const h = harness({
      retrieveCorvaneConfig: async () => {
        throw new Error('artisan exited with 1');
      },
      retrievePhpIniSettings: async () => ({ stdout: 'not json' }),
    });
    h.app.ready.resolve();
    await boot(h);
    expect(h.corvane.ready).toBe(true);
    expect(state.phpIni).toEqual({});
    expect(h.app.protocols).toEqual([]);
    expect(errorLog).toHaveBeenCalledTimes(2);
  });

  it('starts nothing in a second instance that does not get the lock', async () => {
    const h = harness();
    const initialize = vi.spyOn(remoteObjects, 'initialize');
    // The ready promise is left pending in this test, so boot can return only if the lock is asked
    // for before the wait for readiness.
    h.app.lock = false;
    await boot(h);
    expect(h.app.quits).toBe(1);
    expect(h.calls).toEqual([]);
    expect(initialize).not.toHaveBeenCalled();
  });

  // Only a non-empty string on win32 gets through. Handing on 42 would make the fake throw, as
  // Electron does.
  it.each<[NodeJS.Platform, CorvaneConfig, string[]]>([
    ['win32', { app_id: 'com.patternloom.app' }, ['com.patternloom.app']],
    ['win32', {}, []],
    ['win32', { app_id: '' }, []],
    ['win32', { app_id: 42 }, []],
    ['darwin', { app_id: 'com.patternloom.app' }, []],
    ['linux', { app_id: 'com.patternloom.app' }, []],
  ])('on %s, sets the application user model id of %j: %j', (platform, config, expected) => {
    setPlatform(platform);
    const h = harness();
    // Gives the object its app without a boot, so that the one method can be called by itself.
    Object.assign(h.corvane, { app: h.app });
    h.corvane.setAppUserModelId(config);
    expect(h.app.appUserModelIds).toEqual(expected);
  });

  // The numeric keys are the telling case: the fake throws on a number, so values must be checked
  // before either call is made, not merely caught as missing.
  it.each<[string, () => Promise<CommandOutput>]>([
    [
      'the configuration could not be read',
      async () => {
        throw new Error('artisan exited with 1');
      },
    ],
    ['it has neither key', async () => ({ stdout: '{}' })],
    ['its keys are not strings', async () => ({ stdout: '{"app_id":42,"deeplink_scheme":7}' })],
    ['its keys are empty', async () => ({ stdout: '{"app_id":"","deeplink_scheme":""}' })],
  ])(
    'on Windows, starts without an application id or a deep-link scheme when %s',
    async (_case, retrieveCorvaneConfig) => {
      setPlatform('win32');
      const h = harness({ retrieveCorvaneConfig });
      h.app.ready.resolve();
      await boot(h);
      expect(h.corvane.ready).toBe(true);
      expect(errorBox).not.toHaveBeenCalled();
      expect(h.app.appUserModelIds).toEqual([]);
      expect(h.app.protocols).toEqual([]);
      expect(h.corvane.deepLinkProtocol).toBeUndefined();
    },
  );

  it('on Windows, sets the id and the scheme that the configuration names', async () => {
    setPlatform('win32');
    const h = harness({
      retrieveCorvaneConfig: async () => ({
        stdout: '{"app_id":"com.patternloom.app","deeplink_scheme":"patternloom"}',
      }),
    });
    h.app.ready.resolve();
    await boot(h);
    expect(h.app.appUserModelIds).toEqual(['com.patternloom.app']);
    expect(h.app.protocols.map((args) => args[0])).toEqual(['patternloom']);
  });

  it.each<[string, () => unknown]>([
    ['an application id of undefined', () => app.setAppUserModelId(undefined as never)],
    ['a scheme that is a number', () => app.setAsDefaultProtocolClient(7 as never)],
  ])('the headless runtime refuses %s, as Electron does', (_case, call) => {
    // The application id call exists on win32 alone, as the next test shows, so the refusal can be
    // seen only there.
    setPlatform('win32');
    expect(call).toThrow(/^Error processing argument at index \d, conversion failure from /);
  });

  it.each<NodeJS.Platform>(['darwin', 'linux'])(
    'the headless runtime on %s has no application id call, as Electron has none there',
    (platform) => {
      setPlatform(platform);
      // The TypeError is what calling an absent method gives, so this checks that it is missing
      // and not that it refuses its argument.
      expect(() => app.setAppUserModelId('com.patternloom.app')).toThrow(TypeError);
    },
  );

  it('takes the system the headless desktop imitates for its own: application id, dock icon, last window', async () => {
    // process.platform says linux throughout this test. The imitated system has to win over it,
    // first as win32 and then as darwin.
    setPlatform('linux');
    imitateSystem('win32');
    const h = harness();
    Object.assign(h.corvane, { app: h.app });
    h.corvane.setAppUserModelId({ app_id: 'com.patternloom.app' });
    expect(h.app.appUserModelIds).toEqual(['com.patternloom.app']);

    imitateSystem('darwin');
    const icons: string[] = [];
    Object.assign(h.app, { dock: { setIcon: (icon: string) => icons.push(icon) } });
    state.icon = 'icon.png';
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'development';
    try {
      h.corvane.setDockIcon();
    } finally {
      process.env.NODE_ENV = previous;
    }
    expect(icons).toEqual(['icon.png']);

    // The window belongs to the headless runtime and FakeApp hears nothing of it, so the test
    // emits its creation event by hand.
    h.corvane.addEventListeners(h.app as unknown as DesktopApp);
    const window = new BrowserWindow({ show: true });
    h.app.emit('browser-window-created', {}, window);
    window.destroy();
    h.app.emit('window-all-closed');
    expect(h.app.quits, 'the application stays, as on macOS').toBe(0);
  });

  // Any text that is not empty counts as set, 0 and false included.
  it.each([
    ['1', true],
    ['0', true],
    ['false', true],
    ['', false],
    [undefined, false],
  ])('CORVANE_NO_FOCUS=%j sets noFocusOnRestart to %s', async (value, expected) => {
    // Assigning undefined to an environment variable would store the text "undefined", which
    // counts as set, so that case relies on beforeEach having deleted the variable.
    if (value !== undefined) process.env.CORVANE_NO_FOCUS = value;
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    expect(state.noFocusOnRestart).toBe(expected);
  });
});

describe('second launches', () => {
  it('holds a deep-link second launch until start-up ends and relays it exactly once', async () => {
    const config = deferred<CommandOutput>();
    const h = harness({
      retrieveCorvaneConfig: () => config.promise,
    });
    h.app.ready.resolve();
    const booting = boot(h);
    await flush();
    // Start-up now waits for the configuration, so the listener is attached but the scheme is
    // still unknown. The launch cannot be judged yet and has to be kept.
    h.app.emit('second-instance', {}, ['Patternloom.exe', 'patternloom://open/example'], '/');
    expect(events(h)).toEqual([]);
    config.resolve({ stdout: '{"deeplink_scheme":"patternloom"}' });
    await booting;
    expect(events(h)).toEqual([
      ['events', { event: OPENED_FROM_URL, payload: { url: 'patternloom://open/example' } }],
    ]);
    expect(h.corvane.pendingLaunches).toEqual([]);
  });

  it('sends nothing for an ordinary second launch or a different scheme after start-up', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    h.app.emit('second-instance', {}, ['Patternloom.exe'], '/');
    h.app.emit('second-instance', {}, ['Patternloom.exe', 'https://example.com/'], '/');
    expect(events(h)).toEqual([]);
    // A matching link at the end shows that the listener works, so the empty list before it comes
    // from the filter and not from a launch that went unheard.
    h.app.emit('second-instance', {}, ['Patternloom.exe', 'patternloom://x'], '/');
    expect(events(h)).toHaveLength(1);
  });

  it('ignores second launches once shutdown has begun', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    h.app.emit('will-quit', {});
    h.app.emit('second-instance', {}, ['Patternloom.exe', 'patternloom://x'], '/');
    expect(events(h)).toEqual([]);
  });
});

describe('application notifications', () => {
  it('takes an opened URL and file, and relays them as one-element arrays', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    const url = systemEvent();
    const file = systemEvent();
    h.app.emit('open-url', url, 'patternloom://a');
    h.app.emit('open-file', file, '/tmp/sheet.vinyl');
    expect(url.preventDefault, 'the system would report the link as not opened').toHaveBeenCalled();
    expect(
      file.preventDefault,
      'the system would report the file as not opened',
    ).toHaveBeenCalled();
    expect(events(h)).toEqual([
      ['events', { event: OPENED_FROM_URL, payload: ['patternloom://a'] }],
      ['events', { event: OPEN_FILE, payload: ['/tmp/sheet.vinyl'] }],
    ]);
  });

  it('holds a URL and a file opened while it starts, relays them once booted, before held launches', async () => {
    const config = deferred<CommandOutput>();
    const h = harness({ retrieveCorvaneConfig: () => config.promise });
    h.app.ready.resolve();
    const booting = boot(h);
    // No flush comes first: the listener has to be attached in the part of bootstrap that runs
    // before its first await, or a link that the application was opened with would be lost.
    h.app.emit('open-url', systemEvent(), 'patternloom://open/launch');
    await flush();
    h.app.emit('open-file', systemEvent(), '/tmp/sheet.vinyl');
    h.app.emit('second-instance', {}, ['Patternloom', 'patternloom://open/second'], '/');
    expect(events(h)).toEqual([]);
    config.resolve({ stdout: '{"deeplink_scheme":"patternloom"}' });
    await booting;
    // The same event carries two shapes of payload. open-url gives an array with the address, a
    // second launch an object with a url key, and the PHP side has to cope with both.
    expect(events(h)).toEqual([
      ['events', { event: OPENED_FROM_URL, payload: ['patternloom://open/launch'] }],
      ['events', { event: OPEN_FILE, payload: ['/tmp/sheet.vinyl'] }],
      ['events', { event: OPENED_FROM_URL, payload: { url: 'patternloom://open/second' } }],
    ]);
  });

  it('drops what was opened while it started when the start ends in shutdown', async () => {
    const config = deferred<CommandOutput>();
    const h = harness({ retrieveCorvaneConfig: () => config.promise });
    h.app.ready.resolve();
    const booting = boot(h);
    h.app.emit('open-url', systemEvent(), 'patternloom://open/launch');
    h.app.emit('will-quit', {});
    // Arrives after shutdown began, so it must not be put in the list that will-quit has just made
    // pointless.
    h.app.emit('open-file', systemEvent(), '/tmp/sheet.vinyl');
    config.resolve({ stdout: '{"deeplink_scheme":"patternloom"}' });
    await booting;
    expect(h.corvane.pendingOpens).toEqual([]);
    expect(events(h)).toEqual([]);
  });

  it.each<[NodeJS.Platform, unknown[]]>([
    ['win32', [{ event: OPENED_FROM_URL, payload: { url: 'patternloom://open/x' } }]],
    ['linux', [{ event: OPENED_FROM_URL, payload: { url: 'patternloom://open/x' } }]],
    ['darwin', []],
  ])('on %s, relays a link on its own command line once booted: %j', async (platform, expected) => {
    setPlatform(platform);
    const argv = process.argv;
    // The link stands behind a flag and an address of another scheme, so it has to be picked by
    // the configured scheme, which is known only after the configuration is read. On macOS links
    // come through open-url, hence the empty result there.
    process.argv = ['Patternloom', '--flag', 'https://example.com/', 'patternloom://open/x'];
    try {
      const config = deferred<CommandOutput>();
      const h = harness({ retrieveCorvaneConfig: () => config.promise });
      h.app.ready.resolve();
      const booting = boot(h);
      await flush();
      expect(events(h), 'nothing before booted').toEqual([]);
      config.resolve({ stdout: '{"deeplink_scheme":"patternloom"}' });
      await booting;
      expect(events(h).map(([, record]) => record)).toEqual(expected);
    } finally {
      process.argv = argv;
    }
  });

  it('posts booted again on activate when no window is visible', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    const event = { preventDefault: vi.fn() };
    // The false is Electron's hasVisibleWindows argument.
    h.app.emit('activate', event, false);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(h.posts.filter(([endpoint]) => endpoint === 'booted')).toHaveLength(2);
  });
});

describe('the scheduler and power notifications', () => {
  it('stops on suspend, starts anew on resume, and never again after shutdown', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    // Emptied in place, because the services hold on to this very array; a new one would no longer
    // receive their calls.
    h.calls.length = 0;
    power().emit('suspend');
    expect(h.calls).toEqual(['scheduler-stop', 'schedule-kill', 'schedule-kill']);
    h.calls.length = 0;
    power().emit('resume');
    // No timer is left to stop, so scheduler-stop is absent. The kills come before the new timer,
    // which keeps an old run from overlapping with the new schedule.
    expect(h.calls).toEqual(['schedule-kill', 'schedule-kill', 'scheduler', 'schedule-run']);
    h.app.emit('will-quit', {});
    // Cleared after will-quit so that the scheduler entry of the earlier resume cannot be mistaken
    // for a new start.
    h.calls.length = 0;
    power().emit('resume');
    expect(h.calls).not.toContain('scheduler');
  });
});

describe('the end of the system session', () => {
  it('on a system shutdown, tells the PHP app first, then stops everything and quits', async () => {
    const relayed = deferred<boolean>();
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    h.calls.length = 0;
    // Replaced after the boot, so only the shutdown relay is held back. This works because the
    // lifecycle looks the service up on this object at the time of the call.
    h.services.notifyLaravel = async (endpoint, payload) => {
      h.posts.push([endpoint, payload]);
      return relayed.promise;
    };
    const event = systemEvent();
    power().emit('shutdown', event);
    expect(event.preventDefault, 'the system waits for the shell').toHaveBeenCalled();
    // Nothing is awaited between the emit and these checks, so the relay has to leave from within
    // the event handler, ahead of every stopping step.
    expect(events(h)).toEqual([['events', { event: SHUTDOWN }]]);
    expect(h.calls, 'the PHP app is still up to hear it').toEqual([]);
    relayed.resolve(true);
    await flush();
    expect(h.calls).toContain('stop-all');
    expect(h.killed).toEqual([4242]);
    expect(h.apiClose).toHaveBeenCalledTimes(1);
    expect(h.app.quits).toBe(1);
  });

  it('on a system shutdown, stops everything after a short while when the PHP app does not answer', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    h.services.notifyLaravel = () => new Promise(() => {});
    // The fake clock goes in after the boot and covers just the timeout functions, so the boot
    // itself runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      power().emit('shutdown', systemEvent());
      // One millisecond short of the limit nothing has been killed, and at the limit everything
      // is, which pins the bound exactly.
      await vi.advanceTimersByTimeAsync(SHUTDOWN_RELAY_LIMIT_MS - 1);
      expect(h.killed).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.killed).toEqual([4242]);
      expect(h.app.quits).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('when Windows ends the session, stops everything at once', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    h.corvane.addEventListeners(h.app as unknown as DesktopApp);
    const window = new BrowserWindow({ show: false });
    h.app.emit('browser-window-created', {}, window);
    // Unlike the system shutdown above, there is no relay to wait for. The checks follow without
    // an await, so the stopping has to be done by the time the handler returns.
    (window as unknown as EventEmitter).emit('session-end', {
      reasons: ['logoff'],
      preventDefault: () => {},
    });
    expect(h.killed).toEqual([4242]);
    expect(h.apiClose).toHaveBeenCalledTimes(1);
    expect(state.shuttingDown).toBe(true);
  });
});

describe('shutdown', () => {
  it('stops everything once, in order, and a second will-quit does nothing', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    h.calls.length = 0;
    h.app.emit('will-quit', {});
    h.app.emit('will-quit', {});
    // The PHP pid is dealt with in two ways: terminate shows up here, the kill of the process tree
    // in killed. Reaping comes last, after the other recorded steps.
    expect(h.calls).toEqual([
      'stop-all',
      'scheduler-stop',
      'schedule-kill',
      'schedule-kill',
      'terminate 4242',
      'reap',
    ]);
    expect(h.killed).toEqual([4242]);
    expect(h.apiClose).toHaveBeenCalledTimes(1);
    expect(state.phpPort).toBeNull();
    expect(state.desktopApiPort).toBeNull();
  });

  // Once a process has ended, the system may give its pid to another, so a kill could hit a
  // stranger. A set exitCode or signalCode marks the end; killed says only that a signal was sent.
  it.each([
    ['the shell signalled and that exited', { killed: true, exitCode: 0 }],
    ['ended by itself', { killed: false, exitCode: 255 }],
    ['ended by a signal from elsewhere', { killed: false, exitCode: null, signalCode: 'SIGKILL' }],
  ])('leaves the pid of a process %s alone', async (_name, ended) => {
    const h = harness();
    Object.assign(h.php, ended);
    h.app.ready.resolve();
    await boot(h);
    h.app.emit('will-quit', {});
    expect(h.killed).toEqual([]);
  });

  it('closes an API server that starts listening after shutdown began, and starts no PHP', async () => {
    const listening = deferred<APIProcess>();
    // A close that fails must not surface as an unhandled rejection (a mock function would
    // observe the promise itself, so a plain one is used).
    let closes = 0;
    const close = async () => {
      closes++;
      throw new Error('Server is not running.');
    };
    const h = harness({ startAPI: () => listening.promise });
    h.app.ready.resolve();
    const booting = boot(h);
    await flush();
    h.app.emit('will-quit', {});
    // Too late to be of use: the server must be closed and its port 4001 must not be recorded.
    listening.resolve({ server: { close }, port: 4001 } as unknown as APIProcess);
    await booting;
    // Gives a failed close time to surface as an unhandled rejection, which vitest would report.
    await flush();
    expect(closes).toBe(1);
    expect(h.calls).not.toContain('php');
    expect(h.posts).toEqual([]);
    expect(state.desktopApiPort).toBeNull();
    expect(errorBox).not.toHaveBeenCalled();
  });

  it('kills a PHP server that is starting, starts no scheduler and posts nothing', async () => {
    const ready = deferred<void>();
    const h = harness({
      startPhpApp: async (onStarted) => {
        onStarted(h.php);
        await ready.promise;
        throw new Error('Application is shutting down.');
      },
    });
    h.app.ready.resolve();
    const booting = boot(h);
    // A short wait in real time lets start-up pass its asynchronous steps and reach startPhpApp,
    // which then hangs on ready.
    await new Promise((resolve) => setTimeout(resolve, 10));
    h.app.emit('will-quit', {});
    // Checked before ready resolves, so the kill comes from the shutdown itself and not from the
    // failure that follows.
    expect(h.killed).toEqual([4242]);
    ready.resolve();
    await booting;
    expect(h.calls).not.toContain('scheduler');
    expect(h.posts).toEqual([]);
    // The start did fail, but because of the shutdown, so the user is not told of a start-up
    // error.
    expect(errorBox).not.toHaveBeenCalled();
  });

  it('kills a PHP process spawned after shutdown began at once', async () => {
    let spawn!: () => void;
    const h = harness({
      startPhpApp: (onStarted) =>
        new Promise((_resolve, reject) => {
          spawn = () => {
            onStarted(h.php);
            reject(new Error('Application is shutting down.'));
          };
        }),
    });
    h.app.ready.resolve();
    const booting = boot(h);
    // spawn is assigned only when startPhpApp is called, so start-up has to get that far before
    // the test can use it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    h.app.emit('will-quit', {});
    expect(h.killed).toEqual([]);
    spawn();
    // No await after spawn(): the process has to be killed inside the onStarted callback, because
    // will-quit has already run and will not come back for it.
    expect(h.killed).toEqual([4242]);
    await booting;
  });
});

describe('start-up failures', () => {
  // The failures are functions of the harness because they need its process and its close
  // function, and one of them just sets booted to false and overrides nothing.
  it.each([
    [
      'the PHP server fails to start',
      (h: Harness): Partial<CorvaneServices> => ({
        startPhpApp: async (onStarted) => {
          onStarted(h.php);
          throw new Error('The PHP server exited before it was ready.');
        },
      }),
    ],
    [
      'the PHP app refuses booted',
      (h: Harness): Partial<CorvaneServices> => ((h.booted = false), {}),
    ],
    [
      "the desktop API's routes cannot be built once it listens",
      (h: Harness): Partial<CorvaneServices> => ({
        // The server listens, but its ready promise rejects. The shared checks expect 4242 to be
        // killed, so PHP is started in this case too before the failure ends the start.
        startAPI: async () =>
          ({
            server: { close: h.apiClose },
            port: 4000,
            ready: Promise.reject(new Error('A route family failed to register.')),
          }) as unknown as APIProcess,
      }),
    ],
  ])('when %s: one error box, everything stopped, exit status 1', async (_name, failure) => {
    const h = harness();
    Object.assign(h.services, failure(h));
    h.app.ready.resolve();
    await boot(h);
    expect(errorBox).toHaveBeenCalledTimes(1);
    expect(errorBox).toHaveBeenCalledWith(START_FAILED_TITLE, START_FAILED_TEXT);
    expect(errorLog).toHaveBeenCalledWith(START_FAILED_LOG, expect.any(String));
    expect(h.calls).toContain('stop-all');
    expect(h.killed).toEqual([4242]);
    expect(h.apiClose).toHaveBeenCalledTimes(1);
    expect(h.app.exits).toEqual([1]);
    expect(h.app.quits).toBe(0);
    expect(h.corvane.ready).toBe(false);
    expect(shellReadiness.ready).toBe(false);
  });

  it('never starts the scheduler after a failed start', async () => {
    const h = harness({
      startPhpApp: async () => {
        throw new Error('Could not find an available port in range 8100-9000');
      },
    });
    h.app.ready.resolve();
    await boot(h);
    expect(h.calls).not.toContain('scheduler');
    // Resume starts the scheduler in a running shell, so it is the way by which a failed start
    // could still end up with one.
    power().emit('resume');
    expect(h.calls).not.toContain('scheduler');
  });

  it('shows the refusal message of a refused booted post in the log', async () => {
    const h = harness();
    h.booted = false;
    h.app.ready.resolve();
    await boot(h);
    // The first sentence comes from the lifecycle, the rest is the text that postBooted returned.
    expect(errorLog).toHaveBeenCalledWith(
      START_FAILED_LOG,
      'The desktop connection could not be established. POST http://127.0.0.1:8100/_corvane/api/booted answered 500.',
    );
  });
});

describe('with headless windows', () => {
  afterEach(() => control.reset());

  // The print window must not count as a window of the application: closing it leaves quits at 0,
  // where the ordinary window gives 1.
  it.each([
    ['a window of the PHP app', () => new BrowserWindow({ show: true }), 1],
    ['the hidden window of a print job', () => openServiceWindow(), 0],
  ])('when %s closes last, quits except on macOS', async (_name, open, quits) => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    const window = open();
    h.app.emit('browser-window-created', {}, window);
    window.destroy();
    h.app.emit('window-all-closed');
    expect(h.app.quits).toBe(process.platform === 'darwin' ? 0 : quits);
  });

  it('restores, shows and focuses the first window on an ordinary second launch', async () => {
    const h = harness();
    h.app.ready.resolve();
    await boot(h);
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: true });
    // The first window is now both hidden and minimized while the second is visible, so the choice
    // has to go by order of creation and not by what can be seen.
    first.minimize();
    h.app.emit('second-instance', {}, ['Patternloom.exe'], '/');
    expect(first.isMinimized()).toBe(false);
    expect(first.isVisible()).toBe(true);
    expect(first.isFocused()).toBe(true);
    expect(second.isFocused()).toBe(false);
    expect(events(h)).toEqual([]);
  });

  // In production the reload keys are swallowed, with Control or Meta and in either letter case,
  // while F12 passes without effect. In development F12 opens the tools and reload goes through.
  it.each([
    ['development', { key: 'F12' }, { devTools: true, prevented: false }],
    ['development', { key: 'r', control: true }, { devTools: false, prevented: false }],
    ['production', { key: 'F12' }, { devTools: false, prevented: false }],
    ['production', { key: 'r', control: true }, { devTools: false, prevented: true }],
    ['production', { key: 'R', meta: true }, { devTools: false, prevented: true }],
  ])('in %s, %j in a window', (mode, input, expected) => {
    const previous = process.env.NODE_ENV;
    // Set before the listeners are added and the window is announced, so the mode holds at
    // whichever moment it is read.
    process.env.NODE_ENV = mode;
    try {
      const h = harness();
      h.corvane.addEventListeners(h.app as unknown as DesktopApp);
      const window = new BrowserWindow({ show: false });
      h.app.emit('browser-window-created', {}, window);
      const { prevented } = control.pressKey(window, input);
      expect({ devTools: window.webContents.isDevToolsOpened(), prevented }).toEqual(expected);
    } finally {
      process.env.NODE_ENV = previous;
    }
  });
});
