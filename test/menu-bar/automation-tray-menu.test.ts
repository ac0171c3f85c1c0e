// The automation endpoint shows a popup-mode tray icon's menu as configured, before a right click
// has popped it up, under the one key `tray`, and clicks on it reach the PHP app.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAutomation } from '../../src/platform/headless/automation/automation.js';
import { resetMenus } from '../../src/platform/headless/menus/menu.js';
import {
  resetTrays,
  rightClickTray,
  type HeadlessTray,
} from '../../src/platform/headless/menus/tray.js';
import { buildAPI } from '../../src/server/api.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { callApi } from '../helpers/desktop-api.js';
import { waitUntil } from '../helpers/wait.js';

const SECRET = 'tray-menu-test-secret';
const TOKEN = 'a-token-of-thirty-two-characters';
let api: FastifyInstance;
let automation: FastifyInstance;
let php: EventEndpoint;

beforeAll(async () => {
  api = await buildAPI(SECRET);
  automation = buildAutomation(TOKEN);
  php = await startEventEndpoint();
});

afterAll(async () => {
  await api.close();
  await automation.close();
  await php.close();
});

afterEach(() => {
  state.activeMenuBar = null;
  state.tray = null;
  state.phpPort = null;
  resetTrays();
  resetMenus();
});

const look = (url: string, method: 'GET' | 'POST' = 'GET', payload?: object) =>
  automation.inject({ method, url, payload, headers: { authorization: `Bearer ${TOKEN}` } });

async function createMenuBar(options: object): Promise<HeadlessTray> {
  const response = await callApi(api, SECRET, 'POST', '/api/menu-bar/create', options);
  expect(response.statusCode).toBe(200);
  await waitUntil(() => state.tray !== null);
  return state.tray as unknown as HeadlessTray;
}

const popupUrl = () => `http://127.0.0.1:${php.port}/menu-bar`;

const MENU = [
  { id: 'notify', label: 'Send a notification' },
  { type: 'separator' },
  { id: 'about', label: 'About' },
];

describe('the tray menu through the automation endpoint', () => {
  it.each([
    ['a popup-mode icon, before any right click', { contextMenu: MENU }],
    ['a menu-only icon', { onlyShowContextMenu: true, contextMenu: MENU }],
  ])('shows the configured menu of %s', async (_case, options) => {
    state.phpPort = php.port;
    await createMenuBar({ url: popupUrl(), ...options });

    const tray = await look('/menus/tray');
    expect(tray.statusCode).toBe(200);
    expect(tray.json()).toMatchObject([
      { id: 'notify', label: 'Send a notification' },
      { type: 'separator' },
      { id: 'about', label: 'About' },
    ]);
    const all = (await look('/menus')).json();
    expect(Object.keys(all).sort()).toEqual(['application', 'context', 'dock', 'tray']);
    expect(all.tray).toEqual(tray.json());

    expect((await look('/menus/tray/click', 'POST', { id: 'notify' })).json()).toEqual({
      ok: true,
    });
    const clicked = () =>
      php.received
        .map((post) => post.body as { event?: string; payload?: { item?: unknown } })
        .find((body) => body.event === '\\Corvane\\Desktop\\Events\\Menu\\MenuItemClicked');
    await waitUntil(() => clicked() !== undefined);
    expect(clicked()!.payload!.item).toEqual({ id: 'notify', label: 'Send a notification' });
  });

  it('shows the quit item for a popup-mode icon given no menu, and the same after a right click', async () => {
    // A right click exists on macOS and Windows only.
    process.env.CORVANE_HEADLESS_PLATFORM = 'darwin';
    try {
      const icon = await createMenuBar({ url: popupUrl() });
      const before = (await look('/menus/tray')).json();
      expect(before).toMatchObject([{ role: 'quit' }]);
      rightClickTray(icon, {});
      expect((await look('/menus/tray')).json()).toEqual(before);
    } finally {
      delete process.env.CORVANE_HEADLESS_PLATFORM;
    }
  });

  it('answers 404 when there is no tray icon', async () => {
    expect((await look('/menus/tray')).statusCode).toBe(404);
    expect((await look('/menus')).json().tray).toBeNull();
  });
});
