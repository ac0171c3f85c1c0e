// A window that takes the focus: the event reaches the page through `Corvane.on`, and PHP through
// its events endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { short, startDemo, type DemoShell } from './demo-shell.js';
import { waitUntil } from '../helpers/wait.js';

/**
 * Written without a leading backslash because it is compared with names that have gone through
 * `short`; the page's own list carries the bare `WindowFocused` instead.
 */
const FOCUSED = 'Corvane\\Desktop\\Events\\Windows\\WindowFocused';

let demo: DemoShell;

beforeAll(async () => {
  demo = await startDemo('focus-event');
});

afterAll(async () => {
  // `demo` stays undefined when `startDemo` throws, and `startDemo` has by then tried to close
  // what it began.
  await demo?.close();
});

describe('a focus event', () => {
  it('reaches the page through Corvane.on and PHP through its events endpoint', async () => {
    const heard = async () => {
      const seen = await demo.seen();
      return {
        page: seen.pageEvents.filter((e) => e.event === 'WindowFocused').length,
        php: seen.events.filter((e) => short(e.event) === FOCUSED).length,
      };
    };
    // The window took the focus when its page had loaded.
    const before = await waitUntil(async () => {
      const counts = await heard();
      // Handing back the counts rather than `true` makes them the baseline for the second round.
      // Both sides need an event first, or a late first one would be counted as the second.
      return counts.page >= 1 && counts.php >= 1 && counts;
    }, 'the first focus event');

    expect(await (await demo.automation('POST', 'windows/main/blur')).json()).toEqual({ ok: true });
    expect(await (await demo.automation('POST', 'windows/main/focus')).json()).toEqual({
      ok: true,
    });

    await waitUntil(async () => {
      const counts = await heard();
      // From a baseline of 1 and 1 this wants 2 and 2 in the same poll; a count that had already
      // gone to 3 would not match.
      return counts.page === before.page + 1 && counts.php === before.php + 1;
    }, 'the second focus event on both sides');
    const seen = await demo.seen();
    expect(seen.pageEvents.filter((e) => e.event === 'WindowFocused').at(-1)).toEqual({
      event: 'WindowFocused',
      payload: ['main'],
    });
    expect(seen.events.filter((e) => short(e.event) === FOCUSED).at(-1)!.payload).toEqual(['main']);
  });
});
