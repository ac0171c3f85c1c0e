// What the user does with the shell's own surfaces reaches PHP: a click on an item of the
// application menu, and a click on a notification's action button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { short, startDemo, type DemoShell, type SeenEvent } from './demo-shell.js';
import { waitUntil } from '../helpers/wait.js';

const MENU_ITEM_CLICKED = 'Corvane\\Desktop\\Events\\Menu\\MenuItemClicked';
const ACTION_CLICKED = 'Corvane\\Desktop\\Events\\Notifications\\NotificationActionClicked';

let demo: DemoShell;

beforeAll(async () => {
  demo = await startDemo('menu-and-notification');
});

afterAll(async () => {
  await demo?.close();
});

/**
 * Polls the demo's whole event history until an event of that class turns up; `undefined` from
 * `find` keeps the wait going. It returns the earliest match, so a test that sent the same event
 * twice would get the first one again.
 */
async function eventAtPhp(name: string): Promise<SeenEvent> {
  return waitUntil(
    async () => (await demo.seen()).events.find((e) => short(e.event) === name),
    name,
  );
}

describe('the menus and notifications of the demo', () => {
  it('report a click on an application menu item to PHP, with the item as it is now', async () => {
    const menu = (await (await demo.automation('GET', 'menus/application')).json()) as {
      label: string;
      submenu: { id: string; label: string; checked: boolean }[];
    }[];
    expect(menu[0]!.label).toBe('Demo');
    // Pins the unchecked state before the click, so that `checked: true` in the event below can
    // only be the state after the toggle.
    expect(menu[0]!.submenu.find((item) => item.id === 'show-grid')).toMatchObject({
      label: 'Show grid',
      checked: false,
    });

    const click = await demo.automation('POST', 'menus/application/click', { id: 'show-grid' });
    expect(await click.json()).toEqual({ ok: true });

    const clicked = await eventAtPhp(MENU_ITEM_CLICKED);
    expect(clicked.payload).toMatchObject({ item: { id: 'show-grid', checked: true } });
  });

  it('report a click on a notification action to PHP', async () => {
    const shown = (await (await demo.automation('GET', 'notifications')).json()) as {
      id: number;
      body: string;
      actions: { text: string }[];
    }[];
    // Picked by its text, not its position, so other notifications may be listed too. The `!`
    // checks nothing at run time: without a match the next line throws on `undefined`.
    const startUp = shown.find((notification) => notification.body.includes('at start-up'))!;
    expect(startUp.actions).toEqual([{ type: 'button', text: 'Open the start page' }]);

    // The index counts from 0 within `actions`, so this presses the single button checked above,
    // and the event must carry the same index back.
    const action = await demo.automation('POST', `notifications/${startUp.id}/action`, {
      index: 0,
    });
    expect(await action.json()).toEqual({ ok: true });

    const clicked = await eventAtPhp(ACTION_CLICKED);
    expect(clicked.payload).toMatchObject({ index: 0 });
  });
});
