/*
 * Drives the menu, context menu and global shortcut routes of the desktop API on the headless
 * platform. Each test sends a request, acts as the user through helpers such as clickMenuItem or
 * pressShortcut, and then checks the answer, the platform state left behind and, where a click or
 * press counts, the event that reaches the PHP endpoint. One API and one endpoint serve all tests,
 * so the hooks must empty the received events and the menu and shortcut state in between. Events
 * arrive asynchronously over HTTP, which is why tests await postedEvents after the click instead
 * of reading the list at once.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, Menu } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import {
  clickContextMenuEntry,
  contextMenuRegistrations,
  openContextMenu,
} from '../../src/platform/headless/menus/contextMenu.js';
import {
  holdShortcutElsewhere,
  pressShortcut,
  resetShortcuts,
} from '../../src/platform/headless/menus/globalShortcut.js';
import {
  clickMenuItem,
  findMenuItem,
  resetMenus,
  type HeadlessMenu,
} from '../../src/platform/headless/menus/menu.js';
import { buildAPI } from '../../src/server/api.js';
import { MENU_ITEM_CLICKED } from '../../src/server/events.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { callApi, postedEvents as postedEventsOf, type Method } from '../helpers/desktop-api.js';
import { captureErrors } from '../helpers/logs.js';

/**
 * Goes both to buildAPI and, through call, into each request, so the two sides must share this one
 * constant.
 */
const SECRET = 'menus-test-secret';
let api: FastifyInstance;
let php: EventEndpoint;

beforeAll(async () => {
  api = await buildAPI(SECRET);
  php = await startEventEndpoint();
});

afterAll(async () => {
  await api.close();
  await php.close();
});

beforeEach(() => {
  // Set again before each test because the cleanup below puts it back to null; clicks can reach
  // the endpoint only while the port is known.
  state.phpPort = php.port;
  // Empties the array in place, so the endpoint goes on filling the same one and postedEvents
  // counts from zero in each test.
  php.received.length = 0;
});

afterEach(async () => {
  // The context menu is taken down through its own route, which also answers 200 when none is
  // registered, so this step suits tests that never made one.
  await call('DELETE', '/api/context');
  state.phpPort = null;
  resetMenus();
  resetShortcuts();
  control.reset();
  // Undoes the spy on Menu.setApplicationMenu, which would otherwise stay in place for the tests
  // that follow.
  vi.restoreAllMocks();
});

/**
 * Reads api when called, not when defined, so it may stand here although beforeAll assigns api
 * later.
 */
const call = (method: Method, url: string, payload?: object) =>
  callApi(api, SECRET, method, url, payload);

const postedEvents = (count: number) => postedEventsOf(php, count);

describe('POST /api/menu', () => {
  it('makes the compiled items the application menu, whose clicks reach the PHP app', async () => {
    const response = await call('POST', '/api/menu', {
      items: [
        {
          label: 'File',
          submenu: [
            { id: 'new', label: 'New pattern', accelerator: 'CmdOrCtrl+N' },
            { type: 'checkbox', id: 'grid', label: 'Show grid', event: 'App\\Events\\GridToggled' },
          ],
        },
      ],
    });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('OK');

    // The click flips the checkbox before the event is posted: the item started unchecked, so the
    // payload says checked true. Modifier keys that are not passed in are reported as false, not
    // left out.
    clickMenuItem('grid', { ctrlKey: true });
    expect(await postedEvents(1)).toEqual([
      {
        event: 'App\\Events\\GridToggled',
        payload: {
          item: { id: 'grid', label: 'Show grid', checked: true },
          combo: { shiftKey: false, ctrlKey: true, altKey: false, metaKey: false },
        },
      },
    ]);
  });

  it('replaces the whole menu on the next call, in one step', async () => {
    await call('POST', '/api/menu', { items: [{ id: 'old', label: 'Old' }] });
    // The spy is set after the first request, so it records just the calls made by the replacing
    // one.
    const set = vi.spyOn(Menu, 'setApplicationMenu');
    await call('POST', '/api/menu', { items: [{ id: 'new', label: 'New' }] });
    const menu = Menu.getApplicationMenu()!;
    expect(findMenuItem(menu, 'old')).toBeNull();
    expect(findMenuItem(menu, 'new')).not.toBeNull();
    // Exactly one call with the new menu is allowed. Setting null first and the menu second would
    // give two calls and fail here.
    expect(set.mock.calls, 'the menu bars never go missing meanwhile').toEqual([[menu]]);
  });

  // Positions count from 1, and a dot steps into a submenu: in the second case Zoom is 1.1 and the
  // item that has just an accelerator is 1.2. A missing type is named "normal", and so is a link,
  // while the id is mentioned only where the item has one.
  it.each([
    [
      'an unlabelled checkbox',
      [{ label: 'File' }, { type: 'checkbox', id: 'grid' }],
      'The menu item at position 2 (type "checkbox", id "grid") needs a label or a role.',
    ],
    [
      'a plain item without label or id, in a submenu',
      [{ label: 'View', submenu: [{ label: 'Zoom' }, { accelerator: 'CmdOrCtrl+0' }] }],
      'The menu item at position 1.2 (type "normal") needs a label or a role.',
    ],
    [
      'an unlabelled link',
      [{ type: 'link', id: 'help', url: 'https://patternloom.example/help' }],
      'The menu item at position 1 (type "normal", id "help") needs a label or a role.',
    ],
  ])('answers 500 naming %s, after removing the old menu', async (_case, items, error) => {
    // An old menu has to exist first, otherwise the null at the end would not show that the failed
    // request removed it.
    await call('POST', '/api/menu', { items: [{ id: 'old', label: 'Old' }] });
    const response = await call('POST', '/api/menu', { items });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error });
    // A failed build does not keep the old menu, unlike a successful call, which swaps the menus
    // without a gap.
    expect(Menu.getApplicationMenu()).toBeNull();
  });

  // A separator needs neither label nor role, and a role alone is enough because it brings a
  // label: the item with the role about shows up as "About".
  it('builds separators and items with a label or a role alone', async () => {
    const response = await call('POST', '/api/menu', {
      items: [
        { label: 'File', submenu: [{ type: 'separator' }, { type: 'role', role: 'quit' }] },
        { role: 'about' },
      ],
    });
    expect(response.statusCode).toBe(200);
    expect(Menu.getApplicationMenu()!.items.map((item) => item.label)).toEqual(['File', 'About']);
  });

  it('fails without items and leaves the application without a menu', async () => {
    await call('POST', '/api/menu', { items: [{ label: 'Old' }] });
    // Capturing starts after the valid request, so the expected single line belongs to the failing
    // one.
    const errors = captureErrors();
    const response = await call('POST', '/api/menu', {});
    expect(response.statusCode).toBe(500);
    expect(errors.lines()).toEqual([
      'Desktop API POST /api/menu failed: items must be a list of menu items.',
    ]);
    expect(Menu.getApplicationMenu()).toBeNull();
  });
});

describe('the context menu', () => {
  // Neither entry names an event, so clicks fall back to the default class. The checkbox sets no
  // checked value and therefore starts unchecked.
  const entries = [
    { id: 'dup', label: 'Duplicate pattern' },
    { type: 'checkbox', id: 'snap', label: 'Snap to grid' },
  ];

  it('stands before the standard entries, without look-up, web search or inspect', async () => {
    // One window is made before the registration and one after it, to show that the menu applies
    // to windows already open as well as to later ones.
    const before = new BrowserWindow({ show: false });
    expect((await call('POST', '/api/context', { entries })).statusCode).toBe(200);
    const later = new BrowserWindow({ show: false });

    for (const window of [before, later]) {
      const menu = openContextMenu(window)!;
      const ids = menu.items.map((item) => item.id);
      // The app's own entries come first and in the order sent; copy stands for the standard
      // entries that follow them.
      expect(ids.slice(0, 2)).toEqual(['dup', 'snap']);
      expect(ids).toContain('copy');
      expect(ids).not.toContain('lookUpSelection');
      expect(ids).not.toContain('searchWithGoogle');
      expect(ids).not.toContain('inspect');
    }
  });

  it('is compiled at each opening, so a checkbox keeps its state between openings', async () => {
    await call('POST', '/api/context', { entries });
    const window = new BrowserWindow({ show: false });

    const first = openContextMenu(window)!;
    expect(findMenuItem(first, 'snap')!.checked).toBe(false);
    // This click changes the state in the first menu object, which is not used again; the second
    // opening has to pick the state up from elsewhere.
    clickContextMenuEntry(first, 'snap');

    const second = openContextMenu(window)!;
    // A different object proves that the menu was compiled again, so the checked state below
    // cannot simply come from reusing the first menu.
    expect(second).not.toBe(first);
    expect(findMenuItem(second, 'snap')!.checked).toBe(true);
    clickContextMenuEntry(second, 'snap');

    const events = await postedEvents(2);
    // The two clicks report true and then false, so the second one toggled the remembered state
    // instead of starting over from unchecked.
    expect(events.map((event) => (event as { payload: { item: object } }).payload.item)).toEqual([
      { id: 'snap', label: 'Snap to grid', checked: true },
      { id: 'snap', label: 'Snap to grid', checked: false },
    ]);
  });

  it('gives a role item of a submenu no click of its own at a later opening', async () => {
    await call('POST', '/api/context', {
      entries: [{ label: 'Edit', submenu: [{ type: 'role', role: 'copy', label: 'Copy it' }] }],
    });
    const window = new BrowserWindow({ show: false });
    // Several openings are needed because the same entries are compiled each time: a click handler
    // written into them by one opening would show up at the next.
    for (const opening of [1, 2, 3]) {
      // The item has no id, so it is looked up by its label.
      const role = findMenuItem(openContextMenu(window)!, 'Copy it')!;
      // The opening number is part of the compared list just so that a failure tells at which
      // opening the handler appeared.
      expect([opening, role.role, role.options.click]).toEqual([opening, 'copy', undefined]);
    }
  });

  it('posts the click of an entry with the default class', async () => {
    await call('POST', '/api/context', { entries });
    clickContextMenuEntry(openContextMenu(new BrowserWindow({ show: false }))!, 'dup');
    expect(await postedEvents(1)).toMatchObject([{ event: MENU_ITEM_CLICKED }]);
  });

  it('keeps only the last registration', async () => {
    await call('POST', '/api/context', { entries });
    await call('POST', '/api/context', { entries: [{ id: 'only', label: 'Only this' }] });
    // A second registration takes the place of the first; if both were kept, the entries of the
    // two would appear together.
    expect(contextMenuRegistrations()).toHaveLength(1);
    const menu = openContextMenu(new BrowserWindow({ show: false })) as HeadlessMenu;
    expect(menu.items[0].id).toBe('only');
    expect(findMenuItem(menu, 'dup')).toBeNull();
  });

  it('is removed by DELETE, which answers 200 also when there is none', async () => {
    await call('POST', '/api/context', { entries });
    expect((await call('DELETE', '/api/context')).statusCode).toBe(200);
    expect(contextMenuRegistrations()).toHaveLength(0);
    expect(openContextMenu(new BrowserWindow({ show: false }))).toBeNull();
    // The second DELETE finds nothing to remove and still answers OK, so callers need not know
    // whether a menu is registered.
    expect((await call('DELETE', '/api/context')).body).toBe('OK');
  });

  it('answers 200 to an entry without a label or role, logs it once and registers nothing', async () => {
    const errors = captureErrors();
    // A valid registration comes first, so the zero below shows that the bad request also removed
    // the earlier menu and did not just fail to add its own.
    await call('POST', '/api/context', { entries });
    const response = await call('POST', '/api/context', {
      entries: [
        { id: 'dup', label: 'Duplicate' },
        { type: 'checkbox', id: 'snap' },
      ],
    });
    // Unlike the application menu, which answers 500 for the same mistake, the context menu
    // reports it in the log alone.
    expect(response.statusCode).toBe(200);
    expect(contextMenuRegistrations()).toHaveLength(0);
    expect(errors.lines()).toEqual([
      'Could not register the context menu: The menu item at position 2 (type "checkbox", id "snap") needs a label or a role.',
    ]);
  });

  it('answers 200 to entries that are not a list and registers nothing', async () => {
    await call('POST', '/api/context', { entries });
    const errors = captureErrors();
    const response = await call('POST', '/api/context', { entries: 'nope' });
    expect(response.statusCode).toBe(200);
    expect(errors.lines()).toEqual([
      'Could not register the context menu: the entries are not a list of menu items',
    ]);
    expect(contextMenuRegistrations()).toHaveLength(0);
  });
});

describe('global shortcuts', () => {
  const key = 'CommandOrControl+Shift+P';
  const event = 'App\\Events\\PaletteRequested';

  it('a press of a registered combination posts the event with the key as registered', async () => {
    expect((await call('POST', '/api/global-shortcuts', { key, event })).statusCode).toBe(200);
    // The key holds plus signs, so it is encoded to travel as a single path segment and come out
    // unchanged.
    expect((await call('GET', `/api/global-shortcuts/${encodeURIComponent(key)}`)).json()).toEqual({
      isRegistered: true,
    });
    // The helper returns whether the combination was held. The payload is a list with the key as
    // its one element, not an object.
    expect(pressShortcut(key)).toBe(true);
    expect(await postedEvents(1)).toEqual([{ event, payload: [key] }]);
  });

  it('stops reporting once unregistered', async () => {
    await call('POST', '/api/global-shortcuts', { key, event });
    expect((await call('DELETE', '/api/global-shortcuts', { key })).statusCode).toBe(200);
    expect(pressShortcut(key)).toBe(false);
    expect((await call('GET', `/api/global-shortcuts/${key}`)).json()).toEqual({
      isRegistered: false,
    });
  });

  // The last column is the expected log: a combination held by another application fails silently,
  // while an invalid one leaves one line with the conversion error.
  it.each([
    ['taken by another application', 'Alt+Space', true, []],
    [
      'not a valid combination',
      'Ctrl+Banana',
      false,
      [
        'Global shortcut Ctrl+Banana was not registered: Error processing argument at index 0, conversion failure from Ctrl+Banana',
      ],
    ],
  ])('a combination %s answers 200 and is not held', async (_case, combination, taken, logged) => {
    // The combination must be occupied before the request, since the registration is what has to
    // fail.
    if (taken) holdShortcutElsewhere(combination);
    const errors = captureErrors();
    const response = await call('POST', '/api/global-shortcuts', { key: combination, event });
    expect(response.statusCode).toBe(200);
    expect(errors.lines()).toEqual(logged);
    expect(pressShortcut(combination)).toBe(false);
    // The answer to the registration is 200 either way, so this check is how a caller learns that
    // the combination is not held.
    const check = await call('GET', `/api/global-shortcuts/${encodeURIComponent(combination)}`);
    expect(check.json()).toEqual({ isRegistered: false });
  });

  // A missing field is the caller's mistake and gets 400, whereas a complete request whose
  // combination cannot be held gets 200 above.
  it.each([
    ['without a key', { event }, 'A global shortcut needs a key combination.'],
    ['without an event class', { key }, 'A global shortcut needs an event class.'],
  ])('refuses a registration %s', async (_case, body, error) => {
    const response = await call('POST', '/api/global-shortcuts', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });
});
