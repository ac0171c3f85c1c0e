// A page with unsaved changes keeps its window: the close is refused and the page is told with
// `WindowCloseRequested`; once the page calls `continueClose()`, the window closes.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { short, startDemo, type DemoShell } from './demo-shell.js';
import { waitUntil } from '../helpers/wait.js';

const CLOSED = 'Corvane\\Desktop\\Events\\Windows\\WindowClosed';

let demo: DemoShell;

beforeAll(async () => {
  demo = await startDemo('unsaved-changes');
});

afterAll(async () => {
  await demo?.close();
});

/**
 * Both helpers read the full history afresh on each call, so their counts add up across the tests
 * of this file, which share one shell.
 */
const closeRequests = async () =>
  (await demo.seen()).pageEvents.filter((e) => e.event === 'WindowCloseRequested');

const closedEvents = async () =>
  (await demo.seen()).events.filter((e) => short(e.event) === CLOSED);

describe('a window whose page reports unsaved changes', () => {
  it('refuses the close, tells the page, and closes once the page continues', async () => {
    const typed = await demo.automation('POST', 'windows/main/type', {
      selector: '#notes',
      text: 'A pattern to keep',
    });
    expect(typed.status).toBe(200);
    const status = await demo.automation('GET', 'windows/main/text?selector=%23status');
    // Confirms that the page has registered the typing before the close is tried; the refusal
    // below depends on that state.
    expect(await status.json()).toEqual({ text: 'Unsaved changes: closing asks first.' });

    // The user closes the window; the page's question goes unanswered (dismissed).
    const refused = await demo.automation('POST', 'windows/main/close');
    // `ok` tells that the call was carried out, `closed` whether the window went away, so a
    // refused close is still an `ok` answer.
    expect(await refused.json()).toEqual({ ok: true, closed: false });
    await waitUntil(async () => (await closeRequests()).length === 1, 'WindowCloseRequested');
    expect((await closeRequests())[0]!.payload).toEqual(['main']);
    expect((await demo.automation('GET', 'windows/main')).status).toBe(200);
    const dialogs = (await (await demo.automation('GET', 'dialogs')).json()) as {
      pageDialogs: { type: string; accepted: boolean }[];
    };
    expect(dialogs.pageDialogs).toMatchObject([{ type: 'confirm', accepted: false }]);
    const window = await (await demo.api('GET', 'window/get/main')).json();
    expect(window).toMatchObject({ id: 'main' });
    // Checked after the page has been told and the window found still there, so a close that
    // slipped through would show up here.
    expect(await closedEvents()).toEqual([]);

    // This time the user agrees to discard the notes: the page calls continueClose().
    await demo.automation('POST', 'dialogs/answers', { kind: 'page', accept: true });
    // The answer has to be in place before this call, since the close is what makes the page ask.
    // The reply is not looked at; the wait for a 404 below decides whether the window went.
    await demo.automation('POST', 'windows/main/close');
    await waitUntil(
      async () => (await demo.automation('GET', 'windows/main')).status === 404,
      'the window closed',
    );
    // One request from the refused close and one from the accepted close: the page is asked again
    // even when the window ends up closing.
    expect((await closeRequests()).length).toBe(2);
    const closed = await waitUntil(async () => {
      const events = await closedEvents();
      // An empty array is truthy, so without the length check the wait would end at once with no
      // events.
      return events.length > 0 && events;
    }, 'WindowClosed at PHP');
    // Compares the whole list, so a second `WindowClosed` for the same window would fail here.
    expect(closed.map((e) => e.payload)).toEqual([['main']]);
    expect((await demo.api('GET', 'window/get/main')).status).toBe(404);
  });

  it('keeps a later window open too, although its page contents id is not its window number', async () => {
    // In development mode every window opens its developer tools, which are page contents of
    // their own: a later window's page no longer shares its number.
    const opened = await demo.api('POST', 'window/open', { id: 'notes', url: `${demo.php}/` });
    expect(opened.status).toBe(200);
    await waitUntil(async () => {
      const record = await demo.automation('GET', 'windows/notes');
      // The window may not be known yet right after the open call; this keeps polling instead of
      // reading a body that is no window record.
      if (record.status !== 200) return false;
      const window = (await record.json()) as { visible: boolean; loading: boolean };
      return window.visible && !window.loading;
    }, 'the notes window');
    await demo.automation('POST', 'windows/notes/type', { selector: '#notes', text: 'Rose' });
    // Stated outright, so that the refusal does not hang on the `accept: true` given in the test
    // before.
    await demo.automation('POST', 'dialogs/answers', { kind: 'page', accept: false });
    const refused = await demo.automation('POST', 'windows/notes/close');
    expect(await refused.json()).toEqual({ ok: true, closed: false });
    // Looks for the payload instead of a count, because the history may already hold the requests
    // for `main`. `===` would compare the arrays by identity and never match.
    await waitUntil(
      async () => (await closeRequests()).some((e) => isDeepStrictEqual(e.payload, ['notes'])),
      'WindowCloseRequested for notes',
    );
    expect((await demo.automation('GET', 'windows/notes')).status).toBe(200);
  });
});
