// The headless menu builder refuses what Electron's refuses, submenus included.
import { describe, expect, it } from 'vitest';
import { Menu, type DesktopMenuItemOptions } from '../../src/platform/index.js';

/**
 * One wording covers missing labels as well as entries that are no objects at all, `null`
 * included.
 */
const NEEDS_LABEL = 'Invalid template for MenuItem: must have at least one of label, role or type';

describe('building a menu from a template', () => {
  it.each<[string, unknown[]]>([
    ['a checkbox without label or role', [{ type: 'checkbox', id: 'grid' }]],
    ['a plain item with only an id', [{ id: 'export', click: () => {} }]],
    ['a radio item without label', [{ type: 'radio', checked: true }]],
    ['an item that is not an object', ['Export']],
    ['a null item', [null]],
    ['an unlabelled checkbox in a submenu', [{ label: 'View', submenu: [{ type: 'checkbox' }] }]],
    [
      'an unlabelled item two levels down',
      [{ label: 'File', submenu: [{ label: 'Recent', submenu: [{ type: 'normal' }] }] }],
    ],
  ])('refuses %s', (_case, template) => {
    // The cast lets deliberately wrong entries past the type checker. The submenu rows must throw
    // from this same outer call, even two levels down, so nested templates are checked while the
    // menu is being built and not when it is opened.
    expect(() => Menu.buildFromTemplate(template as DesktopMenuItemOptions[])).toThrow(
      new TypeError(NEEDS_LABEL),
    );
  });

  it.each<[string, DesktopMenuItemOptions[]]>([
    ['a separator alone', [{ type: 'separator' }]],
    ['a role alone', [{ role: 'quit' }]],
    ['a label set to undefined, which is still an own label', [{ label: undefined }]],
    [
      'a labelled checkbox in a submenu',
      [{ label: 'View', submenu: [{ type: 'checkbox', label: 'Grid' }] }],
    ],
  ])('builds %s', (_case, template) => {
    // Counts top-level items only: the `View` row gives 1 although its submenu holds a checkbox.
    // `{ label: undefined }` passes because the key is present, whereas `{ id: 'export' }` above
    // has none of the required keys.
    expect(Menu.buildFromTemplate(template).items).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    [
      'a submenu that is not a list',
      { label: 'File', submenu: { label: 'Open' } },
      'Invalid template for Menu: Menu template must be an array',
    ],
    ['a submenu item without its submenu', { label: 'File', type: 'submenu' }, 'Invalid submenu'],
    ['an unknown type', { label: 'File', type: 'link' }, 'Unknown menu item type: link'],
  ])('refuses %s', (_case, entry, message) => {
    // Each of these entries has a label, so it gets past the label check and fails on its submenu
    // or type instead. A submenu that is not a list gives the same message as a whole template
    // that is not one.
    expect(() => Menu.buildFromTemplate([entry as DesktopMenuItemOptions])).toThrow(message);
  });

  it('refuses a template that is not a list', () => {
    // An empty object has no entries to complain about, so this error can only come from the check
    // on the list itself.
    expect(() => Menu.buildFromTemplate({} as never)).toThrow(
      'Invalid template for Menu: Menu template must be an array',
    );
  });
});
