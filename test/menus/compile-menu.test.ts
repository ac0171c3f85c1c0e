/*
 * Checks how menu descriptions sent by the PHP app become platform menu items, and what a click on
 * the result does. Descriptions pass through compileMenu or buildMenu into a headless menu,
 * clickMenuItem triggers an item, and the resulting event is read back from a local endpoint
 * standing in for PHP. Link items are also followed to the browser or to a registered window. The
 * tests share the endpoint, the global state and the headless shell, so the hooks point the state
 * at the endpoint before each test and clear windows, menus and recordings around it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type DesktopMenuItemOptions } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import {
  clickMenuItem,
  findMenuItem,
  HeadlessMenu,
  resetMenus,
} from '../../src/platform/headless/menus/menu.js';
import { headlessShell } from '../../src/platform/shell.js';
import {
  buildMenu,
  compileMenu,
  type MenuItemDescription,
} from '../../src/server/menus/menu-compiler.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { postedEvents as postedEventsOf } from '../helpers/desktop-api.js';
import { waitUntil } from '../helpers/wait.js';
import { MENU_ITEM_CLICKED } from '../../src/server/events.js';

let php: EventEndpoint;

beforeAll(async () => {
  php = await startEventEndpoint();
});

afterAll(async () => {
  await php.close();
});

beforeEach(() => {
  // Clicks post to whatever port the state holds, so it is set again for each test after the
  // cleanup has nulled it. The recordings are emptied too, because several tests compare exact
  // counts or take the first event.
  state.phpPort = php.port;
  php.received.length = 0;
  headlessShell.opened.length = 0;
});

afterEach(() => {
  state.phpPort = null;
  state.windows.clear();
  resetMenus();
  control.reset();
  vi.restoreAllMocks();
});

/** Compiles the descriptions into a headless menu, as the application menu would be built. */
function menuOf(...items: MenuItemDescription[]): HeadlessMenu {
  return HeadlessMenu.buildFromTemplate(items.map((item) => compileMenu(item)));
}

const postedEvents = (count: number) => postedEventsOf(php, count);

describe('compileMenu', () => {
  it.each<[string, MenuItemDescription, DesktopMenuItemOptions]>([
    [
      'a role item with a label keeps only its role and label',
      { type: 'role', role: 'quit', label: 'Leave', id: 'q', event: 'App\\Quit' },
      { role: 'quit', label: 'Leave' },
    ],
    [
      'a role item without a label keeps only its role',
      { type: 'role', role: 'quit' },
      { role: 'quit' },
    ],
    [
      'a role item with an empty label shows the platform text',
      { type: 'role', role: 'about', label: '' },
      { role: 'about' },
    ],
    [
      'a role item drops its submenu',
      { type: 'role', role: 'help', submenu: [{ label: 'Docs' }] },
      { role: 'help' },
    ],
  ])('%s', (_case, description, expected) => {
    expect(compileMenu(description)).toEqual(expected);
  });

  it('a role item becomes the platform standard item and its click posts nothing', async () => {
    // Has to come before the click on the quit item, whose effect is then read through quitState()
    // while the test carries on.
    control.interceptExit();
    const menu = menuOf(
      { type: 'role', role: 'quit', label: 'Leave', id: 'q', event: 'X' },
      { id: 'after', label: 'After' },
    );
    // The id 'q' was dropped in compiling, so the headless item falls back to an empty id.
    expect(menu.items[0]).toMatchObject({ role: 'quit', label: 'Leave', id: '' });
    expect(menuOf({ type: 'role', role: 'quit' }).items[0].label).toBe('Quit');

    clickMenuItem(menu.items[0]);
    expect(control.quitState().quitting).toBe(true);
    // The next click's event is the only one that arrives.
    clickMenuItem(menu.items[1]);
    expect(await postedEvents(1)).toMatchObject([{ payload: { item: { id: 'after' } } }]);
    // Together with the awaited event this shows the quit click stayed silent: an event of its own
    // would have raised the count to two.
    expect(php.received).toHaveLength(1);
  });

  // The missing checked counts as unchecked: the first click flips it to true, the second back to
  // false. The modifier keys of each click travel separately in combo, with unpressed keys
  // reported as false.
  it('a checkbox without checked reports true on the first click and false on the second', async () => {
    const description: MenuItemDescription = { type: 'checkbox', id: 'wrap', label: 'Wrap' };
    const menu = menuOf(description);
    clickMenuItem(menu.items[0], { shiftKey: true });
    clickMenuItem(menu.items[0]);
    const [first, second] = await postedEvents(2);
    expect(first).toEqual({
      event: MENU_ITEM_CLICKED,
      payload: {
        item: { id: 'wrap', label: 'Wrap', checked: true },
        combo: { shiftKey: true, ctrlKey: false, altKey: false, metaKey: false },
      },
    });
    expect(second).toMatchObject({ payload: { item: { checked: false } } });
    // The click writes the new state into the description itself, not only into the menu item.
    // Compiling the same description again depends on this to show the current state.
    expect(description.checked).toBe(false);
  });

  // The reported value is the negated checked of the clicked description, true to false here, even
  // though a radio group would normally keep a clicked item selected. Item b is neither consulted
  // nor changed.
  it('a checked radio item reports false when clicked again: only its own copy flips', async () => {
    const menu = menuOf(
      { type: 'radio', id: 'a', label: 'A', checked: true },
      { type: 'radio', id: 'b', label: 'B', checked: false },
    );
    clickMenuItem(menu.items[0]);
    const [event] = await postedEvents(1);
    expect(event).toMatchObject({ payload: { item: { id: 'a', checked: false } } });
  });

  // The event field selects the class that is posted, and an empty string counts as absent. The
  // field itself never shows up in the payload's item, which holds only id and label here.
  it.each<[string, unknown, string]>([
    ['its own class', 'App\\Events\\Exported', 'App\\Events\\Exported'],
    ['the default class for an empty event', '', MENU_ITEM_CLICKED],
    ['the default class without an event', undefined, MENU_ITEM_CLICKED],
  ])('an item posts %s', async (_case, event, expected) => {
    const menu = menuOf({ id: 'export', label: 'Export', event });
    clickMenuItem(menu.items[0], { metaKey: true });
    const [posted] = await postedEvents(1);
    expect(posted).toEqual({
      event: expected,
      payload: {
        item: { id: 'export', label: 'Export' },
        combo: { shiftKey: false, ctrlKey: false, altKey: false, metaKey: true },
      },
    });
  });

  it('leaves out of the payload the fields the description lacks', async () => {
    const menu = menuOf({ label: 'Nameless' });
    clickMenuItem(menu.items[0]);
    const [posted] = await postedEvents(1);
    expect((posted as { payload: { item: object } }).payload.item).toEqual({ label: 'Nameless' });
  });

  it('hands every other field to the platform unchanged', () => {
    const compiled = compileMenu({
      label: 'Save',
      accelerator: 'CmdOrCtrl+S',
      enabled: false,
      type: 'normal',
    });
    expect(compiled).toMatchObject({ label: 'Save', accelerator: 'CmdOrCtrl+S', enabled: false });
    expect(typeof compiled.click).toBe('function');
  });

  it('keeps the click action of a description compiled before', () => {
    const description: MenuItemDescription = { label: 'Again' };
    const first = compileMenu(description).click;
    // Compares identity, not behaviour: a second compile must reuse the same function. A new
    // wrapper around the earlier click on every compile could post the same event more than once.
    expect(compileMenu(description).click).toBe(first);
  });

  describe('submenus', () => {
    it('compiles children first, depth first', async () => {
      const menu = menuOf({
        label: 'File',
        submenu: [
          { label: 'Recent', submenu: [{ type: 'link', id: 'doc', label: 'Doc', url: '/d' }] },
        ],
      });
      const link = findMenuItem(menu, 'doc')!;
      // The link type exists only in descriptions; the platform receives a normal item whose click
      // does the work. The item sits two levels down, so this also shows that compiling reaches
      // nested submenus.
      expect(link.type).toBe('normal');
      clickMenuItem(link);
      expect(await postedEvents(1)).toMatchObject([{ payload: { item: { id: 'doc' } } }]);
    });

    // The third value is the expected submenu length, with undefined meaning that no submenu may
    // remain. An empty list is therefore kept apart from a missing one.
    it.each<[string, unknown, unknown]>([
      ['an object holding a list becomes that list', { submenu: [{ label: 'Inner' }] }, 1],
      ['an object without a list leaves no submenu', { label: 'Nothing' }, undefined],
      ['an empty list stays an empty submenu', [], 0],
    ])('%s', (_case, submenu, length) => {
      const compiled = compileMenu({ label: 'Outer', submenu });
      // Tests for the key itself, since a submenu key holding undefined would still count as
      // present.
      if (length === undefined) expect('submenu' in compiled).toBe(false);
      else expect(compiled.submenu).toHaveLength(length as number);
    });
  });

  describe('compiled again', () => {
    /** What the platform is handed: every field, click actions shown as such. */
    const shape = (item: DesktopMenuItemOptions): unknown =>
      JSON.parse(
        JSON.stringify(item, (_key, value: unknown) =>
          typeof value === 'function' ? '<click>' : value,
        ),
      );

    // A function rather than a constant, because compiling and clicking write to the descriptions.
    // Each test gets fresh objects and can compile the same set twice without affecting the
    // others.
    const descriptions = (): MenuItemDescription[] => [
      {
        label: 'File',
        submenu: [
          { type: 'role', role: 'quit', label: 'Leave' },
          { type: 'link', id: 'site', label: 'Website', url: 'https://patternloom.example/' },
          { type: 'checkbox', id: 'grid', label: 'Show grid' },
          {
            label: 'Recent',
            submenu: {
              submenu: [
                { type: 'role', role: 'about' },
                { id: 'doc', label: 'Doc' },
              ],
            },
          },
        ],
      },
    ];

    it('gives the same items for role, link, checkbox and nested items', () => {
      const stored = descriptions();
      // Both rounds use the same stored objects, so anything the first compile leaves on them
      // would show as a difference in the second. Turning click actions into a marker makes the
      // results comparable as plain data.
      const first = stored.map(compileMenu).map(shape);
      const second = stored.map(compileMenu).map(shape);
      expect(second).toEqual(first);
      // Equal rounds alone could both be wrong, so the result is also spelled out: the link turned
      // normal but kept its url, the checkbox gained no checked field, and the object around
      // Recent's children was replaced by its list.
      expect(first).toEqual([
        {
          label: 'File',
          click: '<click>',
          submenu: [
            { role: 'quit', label: 'Leave' },
            {
              type: 'normal',
              id: 'site',
              label: 'Website',
              url: 'https://patternloom.example/',
              click: '<click>',
            },
            { type: 'checkbox', id: 'grid', label: 'Show grid', click: '<click>' },
            {
              label: 'Recent',
              click: '<click>',
              submenu: [{ role: 'about' }, { id: 'doc', label: 'Doc', click: '<click>' }],
            },
          ],
        },
      ]);
    });

    it('keeps the descriptions of a submenu as they were sent', () => {
      const stored = descriptions();
      compileMenu(stored[0]!);
      const children = stored[0]!.submenu as MenuItemDescription[];
      // The compiled children must not replace the originals. If the stored submenu held compiled
      // items, a second compile would see quit without its role type and the link as a normal
      // item.
      expect(children[0]).toEqual({ type: 'role', role: 'quit', label: 'Leave' });
      // The wrapping object has to survive as sent, while objectContaining allows the doc
      // description to carry further fields.
      expect(children[3]!.submenu).toEqual({
        submenu: [{ type: 'role', role: 'about' }, expect.objectContaining({ id: 'doc' })],
      });
    });

    it('keeps the checked state a click gave a nested checkbox', async () => {
      const stored = descriptions();
      // This menu is thrown away after the click. The next line builds a new one from the same
      // stored descriptions, so the checked state can only have come through them.
      clickMenuItem(findMenuItem(menuOf(...stored), 'grid')!);
      expect(findMenuItem(menuOf(...stored), 'grid')!.checked).toBe(true);
      expect(await postedEvents(1)).toMatchObject([
        { payload: { item: { id: 'grid', checked: true } } },
      ]);
    });
  });

  describe('link items', () => {
    it('post the click, then open the address in the browser without navigating a window', async () => {
      const page = new BrowserWindow({ show: true });
      await page.loadURL(`http://127.0.0.1:${php.port}/`);
      state.windows.set('main', page);
      // Spied on only after the initial load has finished, so that load is not counted as a
      // navigation caused by the link.
      const loadURL = vi.spyOn(page, 'loadURL');
      // The click event reaches the pages before the address is handed to the browser.
      let sentBeforeOpening: unknown[] = [];
      // Captures the messages the page has already received at the moment of opening, which is how
      // the order is proven. The mock replaces the real method, so it has to record the address
      // itself.
      vi.spyOn(headlessShell, 'openExternal').mockImplementation(async (url) => {
        sentBeforeOpening = control.messages(page).map((message) => message.channel);
        headlessShell.opened.push(url);
      });
      const menu = menuOf({
        type: 'link',
        id: 'site',
        label: 'Website',
        url: 'https://patternloom.example/',
        openInBrowser: true,
      });
      clickMenuItem(menu.items[0]);
      // Nothing is awaited since the click, so the address must be handed over synchronously.
      expect(headlessShell.opened).toEqual(['https://patternloom.example/']);
      expect(sentBeforeOpening).toEqual(['corvane-event']);
      expect(await postedEvents(1)).toMatchObject([{ payload: { item: { id: 'site' } } }]);
      expect(loadURL).not.toHaveBeenCalled();
    });

    it('load the address in the focused registered window with its window id', async () => {
      const main = new BrowserWindow({ show: true });
      state.windows.set('main', main);
      // The link picks its target by focus, then looks the window up among the registered ones.
      // The key it is registered under, main, is what ends up in the _windowId query parameter.
      main.focus();
      const menu = menuOf({
        type: 'link',
        label: 'Settings',
        url: `http://127.0.0.1:${php.port}/settings`,
      });
      clickMenuItem(menu.items[0]);
      // Loading outlasts the click, so the exact address is compared only once the window reports
      // the new page.
      await waitUntil(() => main.webContents.getURL().includes('/settings'));
      expect(main.webContents.getURL()).toBe(
        `http://127.0.0.1:${php.port}/settings?_windowId=main`,
      );
      expect(headlessShell.opened).toEqual([]);
    });

    it.each([
      ['no window has focus', false],
      ['the focused window is not registered', true],
    ])('post their click and navigate nothing when %s', async (_case, focusUnregistered) => {
      // Hidden and unfocused, so being registered is not enough to make it the target. In the
      // second case another window has the focus but is missing from state.windows.
      const main = new BrowserWindow({ show: false });
      state.windows.set('main', main);
      const loadMain = vi.spyOn(main, 'loadURL');
      if (focusUnregistered) new BrowserWindow({ show: true }).focus();
      const menu = menuOf({ type: 'link', label: 'Settings', url: '/settings' });
      clickMenuItem(menu.items[0]);
      // Waiting for the post first gives the click time to act before the checks that nothing was
      // navigated or opened.
      expect(await postedEvents(1)).toHaveLength(1);
      expect(loadMain).not.toHaveBeenCalled();
      expect(headlessShell.opened).toEqual([]);
    });
  });
});

describe('buildMenu', () => {
  // A missing list and an empty one differ: undefined and null yield a menu with just quit, while
  // an empty list is taken literally.
  it.each([
    ['without a list', undefined],
    ['with null', null],
  ])('%s gives a menu holding only the quit item', (_case, list) => {
    const menu = buildMenu(list) as unknown as HeadlessMenu;
    expect(menu.items.map((item) => item.role)).toEqual(['quit']);
  });

  it('with an empty list gives an empty menu', () => {
    expect((buildMenu([]) as unknown as HeadlessMenu).items).toEqual([]);
  });

  it('compiles each description of the list', () => {
    const menu = buildMenu([{ id: 'open', label: 'Open' }, { type: 'separator' }]);
    expect(menu.items.map((item) => [item.id, item.type])).toEqual([
      ['open', 'normal'],
      ['', 'separator'],
    ]);
  });

  it('refuses something that is not a list', () => {
    // Stricter than for submenus, where an object without a list is simply dropped; at the top
    // level it throws.
    expect(() => buildMenu({ label: 'Open' })).toThrow('A menu must be a list of menu items.');
  });
});
