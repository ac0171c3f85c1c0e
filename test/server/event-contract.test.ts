/*
 * Compares the shell's event catalogue with a table written out by hand, so a change to a class
 * name or payload passes only if the table changes with it. The catalogue's payload descriptions
 * are flattened once, on load, into the short strings the table uses, and each row is then looked
 * up by class name. A separate comparison of both name lists finds what the lookups cannot: extra,
 * repeated or reordered entries. Nothing is posted here; only the descriptions are checked.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_CATALOGUE } from '../../src/server/events.js';

/**
 * The event classes PHP apps listen for, spelled out as they travel: the class name with its
 * leading backslash or without, and for each way it is posted the payload's shape and its fields
 * in order. A renamed class, a lost backslash or a reordered payload fails here.
 */
type Shape = 'none' | `list: ${string}` | `record: ${string}`;

/**
 * Each shape gives the kind of payload and then its field names. A list is read by position, as
 * with ['main'] for an id, while a record is read by key. OpenedFromURL has two shapes because it
 * is posted in two forms, and their order counts. The leading backslash is part of the lookup key,
 * so adding it to the rows without one would make them fail. Rows must also stand in the order of
 * the catalogue.
 */
const CONTRACT: Array<[string, Shape[]]> = [
  ['\\Corvane\\Desktop\\Events\\App\\OpenedFromURL', ['list: url', 'record: url']],
  ['\\Corvane\\Desktop\\Events\\App\\OpenFile', ['list: path']],
  ['Corvane\\Desktop\\Events\\Settings\\SettingChanged', ['record: key, value']],
  ['Corvane\\Desktop\\Events\\ChildProcess\\ProcessSpawned', ['list: alias, pid']],
  ['Corvane\\Desktop\\Events\\ChildProcess\\MessageReceived', ['record: alias, data']],
  ['Corvane\\Desktop\\Events\\ChildProcess\\ErrorReceived', ['record: alias, data']],
  ['Corvane\\Desktop\\Events\\ChildProcess\\ProcessExited', ['record: alias, code']],
  ['Corvane\\Desktop\\Events\\ChildProcess\\StartupError', ['record: alias, error']],
  ['Corvane\\Desktop\\Events\\Windows\\WindowBlurred', ['list: id']],
  ['Corvane\\Desktop\\Events\\Windows\\WindowFocused', ['list: id']],
  ['Corvane\\Desktop\\Events\\Windows\\WindowMinimized', ['list: id']],
  ['Corvane\\Desktop\\Events\\Windows\\WindowMaximized', ['list: id']],
  ['Corvane\\Desktop\\Events\\Windows\\WindowShown', ['list: id']],
  ['Corvane\\Desktop\\Events\\Windows\\WindowResized', ['list: id, width, height']],
  ['Corvane\\Desktop\\Events\\Windows\\WindowHidden', ['list: id']],
  ['Corvane\\Desktop\\Events\\Windows\\WindowClosed', ['list: id']],
  ['\\Corvane\\Desktop\\Events\\Menu\\MenuItemClicked', ['record: item, combo']],
  ['\\Corvane\\Desktop\\Events\\MenuBar\\MenuBarCreated', ['none']],
  ['\\Corvane\\Desktop\\Events\\MenuBar\\MenuBarDroppedFiles', ['list: files']],
  ['\\Corvane\\Desktop\\Events\\MenuBar\\MenuBarClicked', ['record: combo, bounds, position']],
  ['\\Corvane\\Desktop\\Events\\MenuBar\\MenuBarRightClicked', ['record: combo, bounds']],
  ['\\Corvane\\Desktop\\Events\\MenuBar\\MenuBarDoubleClicked', ['record: combo, bounds']],
  ['\\Corvane\\Desktop\\Events\\MenuBar\\MenuBarHidden', ['none']],
  ['\\Corvane\\Desktop\\Events\\MenuBar\\MenuBarShown', ['none']],
  ['\\Corvane\\Desktop\\Events\\Notifications\\NotificationClicked', ['record: reference, event']],
  [
    '\\Corvane\\Desktop\\Events\\Notifications\\NotificationActionClicked',
    ['record: reference, index, event'],
  ],
  [
    '\\Corvane\\Desktop\\Events\\Notifications\\NotificationReply',
    ['record: reference, reply, event'],
  ],
  ['\\Corvane\\Desktop\\Events\\Notifications\\NotificationClosed', ['record: reference, event']],
  ['\\Corvane\\Desktop\\Events\\PowerMonitor\\PowerStateChanged', ['record: state']],
  ['\\Corvane\\Desktop\\Events\\PowerMonitor\\ThermalStateChanged', ['record: state']],
  ['\\Corvane\\Desktop\\Events\\PowerMonitor\\SpeedLimitChanged', ['record: limit']],
  ['\\Corvane\\Desktop\\Events\\PowerMonitor\\ScreenLocked', ['none']],
  ['\\Corvane\\Desktop\\Events\\PowerMonitor\\ScreenUnlocked', ['none']],
  ['\\Corvane\\Desktop\\Events\\PowerMonitor\\Shutdown', ['none']],
  ['\\Corvane\\Desktop\\Events\\PowerMonitor\\UserDidBecomeActive', ['none']],
  ['\\Corvane\\Desktop\\Events\\PowerMonitor\\UserDidResignActive', ['none']],
  ['\\Corvane\\Desktop\\Events\\AutoUpdater\\CheckingForUpdate', ['none']],
  [
    '\\Corvane\\Desktop\\Events\\AutoUpdater\\UpdateAvailable',
    [
      'record: version, files, releaseDate, releaseName, releaseNotes, stagingPercentage, minimumSystemVersion',
    ],
  ],
  [
    '\\Corvane\\Desktop\\Events\\AutoUpdater\\UpdateNotAvailable',
    [
      'record: version, files, releaseDate, releaseName, releaseNotes, stagingPercentage, minimumSystemVersion',
    ],
  ],
  ['\\Corvane\\Desktop\\Events\\AutoUpdater\\Error', ['record: name, message, stack']],
  [
    '\\Corvane\\Desktop\\Events\\AutoUpdater\\DownloadProgress',
    ['record: total, delta, transferred, percent, bytesPerSecond'],
  ],
  [
    '\\Corvane\\Desktop\\Events\\AutoUpdater\\UpdateDownloaded',
    [
      'record: downloadedFile, version, files, releaseDate, releaseName, releaseNotes, stagingPercentage, minimumSystemVersion',
    ],
  ],
  [
    '\\Corvane\\Desktop\\Events\\AutoUpdater\\UpdateCancelled',
    [
      'record: version, files, releaseDate, releaseName, releaseNotes, stagingPercentage, minimumSystemVersion',
    ],
  ],
];

/**
 * A list payload with the fields id, width and height becomes "list: id, width, height"; the
 * meanings that accompany the names are dropped. A payload of kind none is handled first because
 * it has no fields to join. If a name occurred twice, the later entry would replace the earlier
 * one here without a sign, which is why the names are compared separately.
 */
const catalogued = new Map(
  EVENT_CATALOGUE.map((entry) => [
    entry.name,
    entry.forms.map(({ payload }) =>
      payload.kind === 'none'
        ? 'none'
        : `${payload.kind}: ${payload.fields.map(([name]) => name).join(', ')}`,
    ),
  ]),
);

describe('the events the shell posts to the PHP app', () => {
  it.each(CONTRACT)('%s is posted with the payload PHP apps read', (name, shapes) => {
    // A class that the catalogue lacks gives undefined, which equals no array of shapes, so the
    // row fails. The comparison covers the number and order of the forms as well.
    expect(catalogued.get(name)).toEqual(shapes);
  });

  it('are exactly these classes, each catalogued once', () => {
    // Comparing whole arrays makes the check work in both directions: an event added to the
    // catalogue without a row here fails, and so does one entered twice, since the list grows
    // longer.
    expect(EVENT_CATALOGUE.map((entry) => entry.name)).toEqual(CONTRACT.map(([name]) => name));
  });

  // Each entry is paired with its name so that the test title shows the class instead of a printed
  // object.
  it.each(EVENT_CATALOGUE.map((entry) => [entry.name, entry] as const))(
    '%s says when it is posted and what each field holds',
    (_name, entry) => {
      for (const form of entry.forms) {
        expect(form.when.trim()).not.toBe('');
        if (form.payload.kind === 'none') continue;
        // An empty field list would let the loop below pass without checking anything; a payload
        // without fields has to use the kind none.
        expect(form.payload.fields.length).toBeGreaterThan(0);
        for (const [field, meaning] of form.payload.fields) {
          // Names may hold letters only. This also keeps the flattened shapes unambiguous: a
          // single field named "id, width" would otherwise read the same as two fields.
          expect(field).toMatch(/^[a-zA-Z]+$/);
          expect(meaning.trim()).not.toBe('');
        }
      }
    },
  );
});
