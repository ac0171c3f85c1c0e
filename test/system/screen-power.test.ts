/*
 * Checks the screen and power-monitor routes, and the power events posted to the PHP app, against
 * a headless desktop. A test first sets desktop state through control or the screen setters, then
 * either reads it back over a route with call or collects the resulting post with postedEvents.
 * The harness points state.phpPort at a new PHP endpoint before each test, and that port decides
 * whether power events are posted at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as control from '../../src/platform/headless/automation/control.js';
import {
  resetDisplays,
  setCursorScreenPoint,
  setDisplays,
} from '../../src/platform/headless/system/screen.js';
import { state } from '../../src/server/state.js';
import { call, postedEvents, useHarness } from './system-harness.js';
import { captureErrors } from '../helpers/logs.js';
import { imitateSystem } from '../helpers/system.js';

const harness = useHarness();

afterEach(() => resetDisplays());

/**
 * The leading backslash is part of the expected event name; the SettingChanged name in the
 * settings tests has none.
 */
const EVENTS = '\\Corvane\\Desktop\\Events\\PowerMonitor\\';

describe('/api/screen', () => {
  // The displays sit side by side, the second starting at x 1920. It is given no workArea, id or
  // rotation; setDisplays fills these in, so tests compare with the displays it returns.
  const twoDisplays = () =>
    setDisplays([
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
      { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 2 },
    ]);

  it('answers every display and the primary display, described whole', async () => {
    const displays = twoDisplays();
    expect((await call(harness, 'GET', '/api/screen/displays')).json()).toEqual({ displays });
    const primary = (await call(harness, 'GET', '/api/screen/primary-display')).json();
    expect(primary).toEqual({ primaryDisplay: displays[0] });
    expect(Object.keys(displays[1]!)).toEqual(
      expect.arrayContaining(['id', 'bounds', 'workArea', 'scaleFactor', 'rotation']),
    );
  });

  it('answers the cursor position at the top level', async () => {
    setCursorScreenPoint({ x: 2100, y: 300 });
    expect((await call(harness, 'GET', '/api/screen/cursor-position')).json()).toEqual({
      x: 2100,
      y: 300,
    });
  });

  it('answers the display nearest the cursor, not wrapped in a field', async () => {
    const [, second] = twoDisplays();
    // x 2100 lies past the first display's right edge at 1920, and y 300 is within the second
    // one's height of 1440, so the second display holds the cursor.
    setCursorScreenPoint({ x: 2100, y: 300 });
    expect((await call(harness, 'GET', '/api/screen/active')).json()).toEqual(second);
  });
});

describe('/api/power-monitor', () => {
  // The idle time is 90 seconds in each case: a limit of 60 makes that idle, a limit of 120 makes
  // it active. A threshold that is 0, empty or no number is expected to give the same answer as
  // leaving it out.
  it.each([
    ['without threshold', '', 'idle'],
    ['with threshold 0', '?threshold=0', 'idle'],
    ['with a threshold that is no number', '?threshold=soon', 'idle'],
    ['with an empty threshold', '?threshold=', 'idle'],
    ['with threshold 120', '?threshold=120', 'active'],
  ])('answers the idle state %s against 60 seconds unless given', async (_case, query, idle) => {
    control.setIdleTime(90);
    const response = await call(harness, 'GET', `/api/power-monitor/get-system-idle-state${query}`);
    expect(response.json()).toEqual({ result: idle });
  });

  it('answers locked while the screen is locked', async () => {
    control.setScreenLocked(true);
    const response = await call(harness, 'GET', '/api/power-monitor/get-system-idle-state');
    expect(response.json()).toEqual({ result: 'locked' });
  });

  it('answers 500 for a negative threshold, and serves the next request', async () => {
    const errors = captureErrors();
    const refused = await call(
      harness,
      'GET',
      '/api/power-monitor/get-system-idle-state?threshold=-5',
    );
    expect(refused.statusCode).toBe(500);
    expect(errors.lines()).toEqual([
      'Desktop API GET /api/power-monitor/get-system-idle-state?threshold=-5 failed: Invalid idle threshold, must be greater than 0',
    ]);
    // Shows that the refused request left the server working. The idle time is 0 because this test
    // sets none and the harness reset the 90 of the earlier tests.
    expect((await call(harness, 'GET', '/api/power-monitor/get-system-idle-time')).json()).toEqual({
      result: 0,
    });
  });

  // The changes are given as functions so that they run inside the test, after the hooks, and not
  // while the table is built.
  it.each([
    ['/api/power-monitor/get-system-idle-time', () => control.setIdleTime(42), 42],
    [
      '/api/power-monitor/get-current-thermal-state',
      () => control.setThermalState('serious'),
      'serious',
    ],
    ['/api/power-monitor/is-on-battery-power', () => control.setOnBatteryPower(true), true],
  ])('GET %s answers the system value as result', async (url, arrange, expected) => {
    // The change's own notification is not what this test is about.
    state.phpPort = null;
    // The thermal state needs macOS here; the next test expects 500 from the same route on Windows
    // and Linux.
    imitateSystem('darwin');
    arrange();
    expect((await call(harness, 'GET', url)).json()).toEqual({ result: expected });
  });

  it.each<NodeJS.Platform>(['win32', 'linux'])(
    'GET /api/power-monitor/get-current-thermal-state answers 500 on %s, whose system has no such call',
    async (platform) => {
      imitateSystem(platform);
      captureErrors();
      const response = await call(harness, 'GET', '/api/power-monitor/get-current-thermal-state');
      expect(response.statusCode).toBe(500);
    },
  );
});

describe('power events', () => {
  it.each([
    [
      'on-ac',
      () => control.emitPower('on-ac'),
      { event: `${EVENTS}PowerStateChanged`, payload: { state: 'on-ac' } },
    ],
    [
      'on-battery',
      () => control.emitPower('on-battery'),
      { event: `${EVENTS}PowerStateChanged`, payload: { state: 'on-battery' } },
    ],
    [
      'thermal-state-change',
      () => control.emitPower('thermal-state-change', { state: 'critical' }),
      { event: `${EVENTS}ThermalStateChanged`, payload: { state: 'critical' } },
    ],
    [
      'speed-limit-change',
      () => control.emitPower('speed-limit-change', { limit: 70 }),
      { event: `${EVENTS}SpeedLimitChanged`, payload: { limit: 70 } },
    ],
    ['lock-screen', () => control.emitPower('lock-screen'), { event: `${EVENTS}ScreenLocked` }],
    [
      'unlock-screen',
      () => control.emitPower('unlock-screen'),
      { event: `${EVENTS}ScreenUnlocked` },
    ],
    [
      'user-did-become-active',
      () => control.emitPower('user-did-become-active'),
      { event: `${EVENTS}UserDidBecomeActive` },
    ],
    [
      'user-did-resign-active',
      () => control.emitPower('user-did-resign-active'),
      { event: `${EVENTS}UserDidResignActive` },
    ],
  ])('posts %s to the PHP app', async (_name, notify, record) => {
    notify();
    const [posted] = await postedEvents(harness, 1);
    expect(posted).toStrictEqual(record);
  });

  it('posts the screen lock without a payload field', async () => {
    // Changes the lock state instead of emitting lock-screen by hand, so this also covers the
    // event that the change itself causes.
    control.setScreenLocked(true);
    const [posted] = await postedEvents(harness, 1);
    expect(Object.keys(posted as object)).toEqual(['event']);
  });

  it('does not post suspend and resume', async () => {
    control.emitPower('suspend');
    control.emitPower('resume');
    // This event is known to be posted and is emitted last, so its arrival shows that posting
    // works and that the two events before it had their chance.
    control.emitPower('lock-screen');
    await postedEvents(harness, 1);
    // Posts sent together may arrive in any order: give the others a moment to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await postedEvents(harness, 1)).toEqual([{ event: `${EVENTS}ScreenLocked` }]);
  });

  it('drops power events while the PHP server is not running', async () => {
    state.phpPort = null;
    control.emitPower('on-battery');
    // The harness sets the port only before each test, so it has to be put back by hand. Both
    // events map to PowerStateChanged; the on-ac state in the payload is what shows that
    // on-battery was dropped and not kept for later.
    state.phpPort = harness.php.port;
    control.emitPower('on-ac');
    const posted = await postedEvents(harness, 1);
    expect(posted).toEqual([{ event: `${EVENTS}PowerStateChanged`, payload: { state: 'on-ac' } }]);
  });
});
