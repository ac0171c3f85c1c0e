// The application menu before the PHP app sets one: the runtime's default gives every user a
// reload and the developer tools; the shell's own default keeps them to development.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, Menu, type DesktopMenu } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { resetMenus, restoreDefaultMenu } from '../../src/platform/headless/menus/menu.js';
import {
  defaultMenuTemplate,
  setDefaultApplicationMenu,
} from '../../src/server/menus/default-menu.js';
import { callEndpoint, ROOT, stageBuild, startShell, type ShellRun } from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { imitateSystem } from '../helpers/system.js';

/**
 * The roles that separate the two defaults: the runtime's menu must contain them, the shell's only
 * in development.
 */
const PAGE_TOOLS = ['reload', 'forceReload', 'toggleDevTools'];

/** Every role of the menu, depth first. */
function roles(menu: DesktopMenu): string[] {
  // A parent's role comes before those of its children, and items without a role add nothing, so
  // plain headings such as File leave no gap.
  return menu.items.flatMap((item) => [
    ...(item.role ? [item.role] : []),
    ...(item.submenu ? roles(item.submenu) : []),
  ]);
}

afterEach(() => {
  control.reset();
  resetMenus();
});

describe("the runtime's own default menu", () => {
  it.each<
    [
      NodeJS.Platform,
      { key: string; control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean },
    ]
  >([
    ['linux', { key: 'I', control: true, shift: true }],
    ['win32', { key: 'I', control: true, shift: true }],
    ['darwin', { key: 'i', meta: true, alt: true }],
  ])('on %s, opens the developer tools from its shortcut %j', (platform, key) => {
    // The platform has to be in place before the menu is restored, because the labels and
    // shortcuts depend on it: only macOS gets the leading application menu and the meta and alt
    // combination.
    imitateSystem(platform);
    restoreDefaultMenu();
    const menu = Menu.getApplicationMenu()!;
    expect(menu.items.map((item) => item.label)).toEqual([
      ...(platform === 'darwin' ? ['Patternloom'] : []),
      'File',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);
    expect(roles(menu)).toEqual(expect.arrayContaining(PAGE_TOOLS));
    const window = new BrowserWindow({ show: true });
    const press = control.pressKey(window, key);
    expect(press.menuItem?.role).toBe('toggleDevTools');
    expect(window.webContents.isDevToolsOpened()).toBe(true);
  });

  it('leaves a key that a window kept back to the window alone', () => {
    restoreDefaultMenu();
    const window = new BrowserWindow({ show: true });
    // Preventing the input event stops the key before the menu is searched. The press therefore
    // reports no item even though this menu has a matching shortcut, as the cases above show.
    window.webContents.on('before-input-event', (event) => event.preventDefault());
    const press = control.pressKey(window, { key: 'I', control: true, shift: true });
    expect(press).toEqual({ prevented: true, menuItem: null });
    expect(window.webContents.isDevToolsOpened()).toBe(false);
  });
});

describe("the shell's default menu", () => {
  it.each<[NodeJS.Platform, boolean, string[]]>([
    ['darwin', false, ['Patternloom', 'File', 'Edit', 'View', 'Window']],
    ['win32', false, ['File', 'Edit', 'View', 'Window']],
    ['linux', true, ['File', 'Edit', 'View', 'Window']],
  ])(
    'on %s in development %s, has %j, the standard edit items and no help from the runtime',
    (platform, development, labels) => {
      imitateSystem(platform);
      // Builds the menu from the template without installing it. Development is passed as an
      // argument here, so NODE_ENV plays no part.
      const menu = Menu.buildFromTemplate(defaultMenuTemplate(platform, development));
      expect(menu.items.map((item) => item.label)).toEqual(labels);
      expect(roles(menu)).toEqual(
        expect.arrayContaining(['copy', 'paste', 'cut', 'selectAll', 'undo', 'minimize']),
      );
      // Checked both ways, so the page tools can neither disappear from development nor slip into
      // the other mode.
      if (development) expect(roles(menu)).toEqual(expect.arrayContaining(PAGE_TOOLS));
      else expect(roles(menu).filter((role) => PAGE_TOOLS.includes(role))).toEqual([]);
    },
  );

  it.each<NodeJS.Platform>(['darwin', 'win32', 'linux'])(
    'on %s in production, opens the developer tools and reloads from no shortcut',
    (platform) => {
      imitateSystem(platform);
      const previous = process.env.NODE_ENV;
      process.env.NODE_ENV = 'production';
      try {
        // Installs the runtime's default first, whose shortcut does open the developer tools. The
        // null results below then show that the shell's menu really replaced it.
        restoreDefaultMenu();
        setDefaultApplicationMenu();
      } finally {
        process.env.NODE_ENV = previous;
      }
      const window = new BrowserWindow({ show: true });
      // Every combination is tried on every platform, including those that belong to another
      // system, so a shortcut registered for the wrong one is caught as well.
      for (const key of [
        { key: 'I', control: true, shift: true },
        { key: 'i', meta: true, alt: true },
        { key: 'F12' },
        { key: 'r', control: true },
        { key: 'r', meta: true },
        { key: 'R', control: true, shift: true },
      ]) {
        // The second argument names the pressed key in a failure message, since one loop covers
        // them all.
        expect(control.pressKey(window, key).menuItem, JSON.stringify(key)).toBeNull();
      }
      expect(window.webContents.isDevToolsOpened()).toBe(false);
      const copy = platform === 'darwin' ? { key: 'c', meta: true } : { key: 'c', control: true };
      // Without this check a missing menu would pass too, as it would also answer each key with
      // null.
      expect(control.pressKey(window, copy).menuItem?.role, 'its shortcuts work').toBe('copy');
    },
  );
});

describe(
  'the packaged shell in production, before the PHP app sets a menu',
  { timeout: 30_000 },
  () => {
    // A package's layout: its own folder beside the build folder, found without development mode.
    const root = mkdtempSync(join(tmpdir(), 'patternloom-production-'));
    // The body of a describe block runs while tests are being collected, so the package is laid
    // out before the test starts and afterAll has to remove it.
    const staged = stageBuild();
    const pkg = join(root, 'package');
    mkdirSync(pkg);
    cpSync(join(ROOT, 'package.json'), join(pkg, 'package.json'));
    cpSync(join(ROOT, 'out'), join(pkg, 'out'), { recursive: true });
    // Linked rather than copied, so the packaged code finds its dependencies beside it at little
    // cost. The recursive removal afterwards deletes the link, not the folder it points to.
    symlinkSync(join(ROOT, 'node_modules'), join(pkg, 'node_modules'));
    // verbatimSymlinks keeps link targets as written, so relative links inside the build resolve
    // within the copy instead of pointing back to the staged folder.
    cpSync(staged.build, join(root, 'build'), { recursive: true, verbatimSymlinks: true });
    let run: ShellRun | undefined;

    afterAll(async () => {
      // The shell is ended before the folders it runs from are deleted. run stays undefined if
      // starting failed, and the cleanup must still go through.
      if (run) await endRun(run);
      staged.cleanup();
      rmSync(root, { recursive: true, force: true });
    });

    it('offers no menu item and no shortcut that opens the developer tools', async () => {
      run = await startShell({
        build: staged,
        label: 'default-menu-production',
        automation: true,
        entry: join(pkg, 'out', 'main', 'index.js'),
        env: { NODE_ENV: 'production', CORVANE_HEADLESS_PLATFORM: 'linux' },
      });
      const { phpPort } = await run.handoff();
      const { url, token } = await run.automation();
      // Two channels are in use: run.api calls the desktop API as the PHP app would, while this
      // helper reaches the automation endpoint with its own token to inspect and operate the
      // shell.
      const automate = (method: string, path: string, body?: unknown) =>
        callEndpoint(url, { Authorization: `Bearer ${token}` }, method, path, body);
      // The key presses below are addressed to windows/main, so a window with this id has to be
      // open first.
      await run.api('POST', 'window/open', { id: 'main', url: `http://127.0.0.1:${phpPort}/` });

      const menu = (await (await automate('GET', 'menus/application')).json()) as Array<{
        label: string;
        role: string | null;
        submenu?: unknown[];
      }>;
      expect(menu.map((item) => item.label)).toEqual(['File', 'Edit', 'View', 'Window']);
      // Searching the serialized menu covers every depth without walking it. The quotes around the
      // role make the match exact, so reload is not found inside forceReload.
      const flat = JSON.stringify(menu);
      for (const role of PAGE_TOOLS) expect(flat).not.toContain(`"role":"${role}"`);

      for (const key of [
        { key: 'I', control: true, shift: true },
        { key: 'F12' },
        { key: 'r', control: true },
      ]) {
        const press = await (await automate('POST', 'windows/main/key', key)).json();
        expect(press.menuItem, JSON.stringify(key)).toBeNull();
      }
      const window = await (await automate('GET', 'windows/main')).json();
      expect(window.devToolsOpened).toBe(false);
      const copy = await (
        await automate('POST', 'windows/main/key', { key: 'c', control: true })
      ).json();
      // Shows that key presses do reach the menu in this run, which gives the null results above
      // their meaning.
      expect(copy.menuItem.role, 'the menu answers its shortcuts').toBe('copy');
    });
  },
);
