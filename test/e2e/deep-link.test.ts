// Another start of the app with a deep link hands its command line to the running shell, which
// relays the link to PHP once and brings its window forward.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { short, startDemo, type DemoShell } from './demo-shell.js';
import { waitUntil } from '../helpers/wait.js';

const OPENED_FROM_URL = 'Corvane\\Desktop\\Events\\App\\OpenedFromURL';
const FOCUSED = 'Corvane\\Desktop\\Events\\Windows\\WindowFocused';

let demo: DemoShell;

beforeAll(async () => {
  demo = await startDemo('deep-link');
});

afterAll(async () => {
  await demo?.close();
});

describe('a second launch with a deep link', () => {
  it('is relayed to PHP once, and the window comes forward', async () => {
    await demo.automation('POST', 'windows/main/blur');
    const focusedBefore = (await demo.seen()).events.filter(
      (e) => short(e.event) === FOCUSED,
    ).length;

    const launch = await demo.automation('POST', 'second-launch', {
      argv: ['--env.TESTING=1'],
      url: 'patternloom-demo://patterns/42',
    });
    expect(await launch.json()).toEqual({ ok: true });

    // The window's focus is posted when the launch arrives, before the link is.
    await waitUntil(async () => {
      const { events } = await demo.seen();
      return (
        events.some((e) => short(e.event) === OPENED_FROM_URL) &&
        events.filter((e) => short(e.event) === FOCUSED).length > focusedBefore
      );
    }, 'the link and the focus at PHP');
    // A later event is a marker: by the time it arrives, a second copy of the link would have.
    await demo.automation('POST', 'windows/main/blur');
    await demo.automation('POST', 'windows/main/focus');
    await waitUntil(async () => {
      const { events } = await demo.seen();
      return events.filter((e) => short(e.event) === FOCUSED).length > focusedBefore + 1;
    }, 'the marker focus at PHP');

    const links = (await demo.seen()).events.filter((e) => short(e.event) === OPENED_FROM_URL);
    expect(links).toEqual([
      { event: `\\${OPENED_FROM_URL}`, payload: { url: 'patternloom-demo://patterns/42' } },
    ]);
  });
});
