// The shell on its headless runtime with the real PHP server of the fixture app: a menu click, a
// tray click and a notification action each reach the PHP app's events endpoint.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import * as control from '../../src/platform/headless/automation/control.js';
import { clickMenuItem, resetMenus } from '../../src/platform/headless/menus/menu.js';
import {
  actionClickNotification,
  lastNotification,
  resetNotifications,
} from '../../src/platform/headless/system/notification.js';
import {
  clickTray,
  resetTrays,
  type HeadlessTray,
} from '../../src/platform/headless/menus/tray.js';
import { startAPI, type APIProcess } from '../../src/server/api.js';
import { openBookkeepingStore, startPhpApp } from '../../src/server/php.js';
import { findFreePort } from '../../src/server/ports.js';
import { state } from '../../src/server/state.js';
import { SECRET_HEADER } from '../../src/server/utils.js';
import { copyFixtureApp, ephemeralPort, PHP, stop, type FixtureApp } from '../php/php-fixture.js';
import { waitUntil } from '../helpers/wait.js';

// Servers of test files running side by side must not race for the same port, so the port
// finder hands out a port the kernel just freed; the probe and the servers stay real.
vi.mock('../../src/server/ports.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/server/ports.js')>();
  return { ...actual, findFreePort: vi.fn() };
});

let fixture: FixtureApp;
/** Every PHP server the start spawned: one per server of the pool. */
const servers: ChildProcessWithoutNullStreams[] = [];
let api: APIProcess;

beforeAll(async () => {
  vi.mocked(findFreePort).mockImplementation(() => ephemeralPort());
  vi.stubEnv('NODE_ENV', 'production');
  vi.stubEnv('NIGHTWATCH_TOKEN', '');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fixture = copyFixtureApp();
  vi.stubEnv('APP_PATH', fixture.path);
  vi.stubEnv('FIXTURE_RECORD_DIR', fixture.recordDir);
  state.appPath = fixture.path;
  state.php = PHP;
  openBookkeepingStore().clear();
  const port = await ephemeralPort();
  api = await startAPI({ portRange: [port, port] });
  state.desktopApiPort = api.port;
  await startPhpApp((child) => servers.push(child));
});

afterAll(async () => {
  await api?.server.close();
  await Promise.all(servers.map(stop));
  state.phpPort = null;
  state.desktopApiPort = null;
  state.activeMenuBar = null;
  state.tray = null;
  state.php = null;
  state.appPath = null;
  resetMenus();
  resetTrays();
  resetNotifications();
  control.reset();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fixture?.cleanup();
});

/** Calls the desktop API over loopback, as the PHP app does. */
async function desktop(path: string, body: object): Promise<Response> {
  const response = await fetch(`http://127.0.0.1:${api.port}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: state.randomSecret },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response;
}

/** The event the PHP app received with this class, parsed from the request it recorded. */
function receivedEvent(event: string) {
  return waitUntil(() => {
    const call = fixture
      .calls()
      .filter((entry) => entry.path === '/_corvane/api/events')
      .find((entry) => (JSON.parse(entry.body ?? '{}') as { event?: string }).event === event);
    return call && { headers: call.headers ?? {}, record: JSON.parse(call.body!) };
  });
}

describe('events from menus, the tray and notifications', () => {
  it('a menu click reaches the PHP app with the item and the modifier keys', async () => {
    await desktop('menu', {
      items: [{ label: 'File', submenu: [{ id: 'export', label: 'Export sheet…' }] }],
    });
    clickMenuItem('export', { shiftKey: true });
    const { headers, record } = await receivedEvent(
      '\\Corvane\\Desktop\\Events\\Menu\\MenuItemClicked',
    );
    expect(headers[SECRET_HEADER]).toBe(state.randomSecret);
    expect(record.payload).toEqual({
      item: { id: 'export', label: 'Export sheet…' },
      combo: { shiftKey: true, ctrlKey: false, altKey: false, metaKey: false },
    });
  });

  it('a tray click on macOS reaches the PHP app with the modifier keys, the icon bounds and the point', async () => {
    // Linux reports neither the bounds nor the point; macOS reports both.
    process.env.CORVANE_HEADLESS_PLATFORM = 'darwin';
    onTestFinished(() => {
      delete process.env.CORVANE_HEADLESS_PLATFORM;
    });
    await desktop('menu-bar/create', {
      url: `http://127.0.0.1:${state.phpPort}/menu-bar`,
      tooltip: 'Patternloom',
    });
    await waitUntil(() => state.tray);
    const tray = state.tray as unknown as HeadlessTray;
    clickTray(tray, { position: { x: 1851, y: 12 } });
    const { record } = await receivedEvent('\\Corvane\\Desktop\\Events\\MenuBar\\MenuBarClicked');
    expect(record.payload).toEqual({
      combo: { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false },
      bounds: { x: 1840, y: 0, width: 24, height: 24 },
      position: { x: 1851, y: 12 },
    });
    await receivedEvent('\\Corvane\\Desktop\\Events\\MenuBar\\MenuBarShown');
  });

  it('a notification action reaches the PHP app with the reference, the index and the class', async () => {
    const response = await desktop('notification', {
      title: 'Sheet composed',
      actions: [
        { type: 'button', text: 'Open' },
        { type: 'button', text: 'Print' },
      ],
      event: 'App\\Events\\SheetNotification',
      reference: 'sheet-7',
    });
    expect(await response.json()).toEqual({ reference: 'sheet-7' });
    actionClickNotification(lastNotification()!, 1);
    const { record } = await receivedEvent(
      '\\Corvane\\Desktop\\Events\\Notifications\\NotificationActionClicked',
    );
    expect(record.payload).toEqual({
      reference: 'sheet-7',
      index: 1,
      event: 'App\\Events\\SheetNotification',
    });
  });
});
