/*
 * Drives the page bridge inside a real Chromium page and checks it from both sides. Each test
 * opens its own page on the harness shared by the whole run, pushes messages in with `sendToPage`
 * or calls `Corvane` through `page.evaluate`, and reads back what the page collected on `window`.
 * Requests travel the other way: from the page to the answer functions given to `harness.open`,
 * which run in the test process. Subscribers, scripts and answers must be in place before the
 * message or call that needs them, since nothing is replayed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerOpenExternal } from '../../src/server/page-channels.js';
import { sendToPage, startBridgeHarness, type BridgeHarness } from './harness.js';

/**
 * Doubled backslashes in the source are single ones in the string. The name has none in front, so
 * the tests can prepend one or two themselves.
 */
const FOCUSED = 'Corvane\\Desktop\\Events\\Windows\\WindowFocused';

let harness: BridgeHarness;

beforeAll(async () => {
  harness = await startBridgeHarness();
});

// `harness` is still undefined if `beforeAll` threw, and the optional call keeps that first error
// from being joined by a second one here.
afterAll(async () => {
  await harness?.close();
});

/**
 * The page's `window` as the evaluated callbacks see it. Arguments are typed `unknown` so that a
 * test can pass a wrong type, such as 7 for an address or 'true' for a flag, without a cast.
 */
type PageWindow = Window & {
  Corvane: {
    errorReportingEnabled: boolean;
    on(event: string, callback: (payload: unknown, event: string) => void): () => void;
    openExternal(url: unknown): Promise<unknown>;
    getMachineId(): Promise<unknown>;
    setUnsavedChanges(value: unknown): Promise<unknown>;
    continueClose(): Promise<unknown>;
    contextMenu(template: unknown): void;
  };
  seen: unknown[];
  __harness: { requests: unknown[][]; menus: unknown[] };
};

/** Subscribes in the page; every callback appends `[label, payload, event]` to `window.seen`. */
async function subscribe(page: Page, label: string, name: string): Promise<void> {
  // The callback runs in the page and can't reach variables of this process, so label and name go
  // along as serialised arguments. The unsubscribe function can't come back the same way; it stays
  // in the page as `off_<label>`.
  await page.evaluate(
    ([label, name]) => {
      const w = window as unknown as PageWindow;
      w.seen ??= [];
      const off = w.Corvane.on(name, (payload, event) => w.seen.push([label, payload, event]));
      (w as unknown as Record<string, unknown>)[`off_${label}`] = off;
    },
    [label, name] as const,
  );
}

/**
 * Falls back to an empty list, because `window.seen` exists only after the first `subscribe`.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).seen ?? []);

describe('event subscription', () => {
  it('fires for every spelling of the leading backslashes, with the name as subscribed', async () => {
    const page = await harness.open();
    await subscribe(page, 'none', FOCUSED);
    await subscribe(page, 'one', `\\${FOCUSED}`);
    await subscribe(page, 'two', `\\\\${FOCUSED}`);
    // A subscription in lower case that must stay silent: no 'case' entry is expected below, so
    // names match by exact case.
    await subscribe(page, 'case', FOCUSED.toLowerCase());

    await sendToPage(page, 'corvane-event', { event: FOCUSED, payload: ['main'] });
    // The sent name may carry a leading backslash too. It reaches the same three subscribers, and
    // each still gets the spelling it subscribed with, not the one that was sent.
    await sendToPage(page, 'corvane-event', { event: `\\${FOCUSED}`, payload: ['second'] });

    expect(await seen(page)).toEqual([
      ['none', ['main'], FOCUSED],
      ['one', ['main'], `\\${FOCUSED}`],
      ['two', ['main'], `\\\\${FOCUSED}`],
      ['none', ['second'], FOCUSED],
      ['one', ['second'], `\\${FOCUSED}`],
      ['two', ['second'], `\\\\${FOCUSED}`],
    ]);
    await page.close();
  });

  it('ends only its own subscription, also for a name with two subscribers', async () => {
    const page = await harness.open();
    await subscribe(page, 'first', 'WindowCloseRequested');
    await subscribe(page, 'second', 'WindowCloseRequested');
    // Calls the unsubscribe function that `subscribe` stored under the label 'first'. The second
    // subscriber of the same name has to survive it.
    await page.evaluate(() => (window as unknown as Record<string, () => void>).off_first());
    await sendToPage(page, 'corvane-event', { event: 'WindowCloseRequested', payload: ['main'] });
    expect(await seen(page)).toEqual([['second', ['main'], 'WindowCloseRequested']]);
    await page.close();
  });

  it('skips a record without a text name and still delivers the next one', async () => {
    const page = await harness.open();
    await subscribe(page, 'a', 'WindowCloseRequested');
    // The harness calls the listeners synchronously inside `page.evaluate`, so a bridge that threw
    // on the number 42 or on null would reject this await and fail the test right here.
    await sendToPage(page, 'corvane-event', { event: 42, payload: ['x'] });
    await sendToPage(page, 'corvane-event', null);
    await sendToPage(page, 'corvane-event', { event: 'WindowCloseRequested', payload: ['main'] });
    expect(await seen(page)).toEqual([['a', ['main'], 'WindowCloseRequested']]);
    await page.close();
  });
});

describe('window messages', () => {
  it('posts every event as a "corvane-event" message, after the subscribers have run', async () => {
    // The page's own script runs after the bridge, so `Corvane` is already there when it
    // subscribes. Both handlers push to one array, which makes their relative order visible.
    const page = await harness.open({
      html: `<!doctype html><script>
        window.order = [];
        window.addEventListener('message', (m) => window.order.push(['message', m.data]));
        Corvane.on('WindowCloseRequested', (payload) => window.order.push(['on', payload]));
      </script>`,
    });
    await sendToPage(page, 'corvane-event', {
      event: '\\\\WindowCloseRequested',
      payload: ['main'],
    });
    // A posted window message is delivered in a later task, so it may not have arrived when
    // `sendToPage` resolves. Reading `order` at once could find just the 'on' entry.
    await page.waitForFunction(
      () => (window as unknown as { order: unknown[] }).order.length === 2,
    );
    // The name was sent with two leading backslashes and the window message carries it with none.
    expect(await page.evaluate(() => (window as unknown as { order: unknown[] }).order)).toEqual([
      ['on', ['main']],
      ['message', { type: 'corvane-event', event: 'WindowCloseRequested', payload: ['main'] }],
    ]);
    await page.close();
  });
});

describe('log messages', () => {
  // The second column is the type Playwright reports: `console.warn` appears there as 'warning',
  // and both info and debug are expected as plain 'log'.
  it.each([
    ['error', 'error'],
    ['warn', 'warning'],
    ['info', 'log'],
    ['debug', 'log'],
  ])('level %s goes to the console as %s, with the context as second item', async (level, type) => {
    const page = await harness.open();
    // Starts listening before the message is sent and is awaited afterwards; the other way round,
    // the console entry could pass unnoticed.
    const message = page.waitForEvent('console');
    await sendToPage(page, 'log', {
      level,
      message: 'Sound file not found: /sounds/ping.wav',
      context: { alias: 'ping' },
    });
    const entry = await message;
    expect(entry.type()).toBe(type);
    const args = await Promise.all(entry.args().map((arg) => arg.jsonValue()));
    expect(args).toEqual([`[${level}] Sound file not found: /sounds/ping.wav`, { alias: 'ping' }]);
    await page.close();
  });
});

describe('loading', () => {
  it('exposes Corvane first, signals corvane:init, then sets corvane:initialized', async () => {
    // The listener has to be registered by a script that runs before the bridge, because the event
    // fires while the bridge loads. It takes a snapshot: `Corvane` is already an object, but the
    // initialized flag is not yet set.
    const page = await harness.open({
      syncAnswers: { 'corvane:error-reporting-enabled': false },
      before: `window.addEventListener('corvane:init', () => {
        window.atInit = { corvane: typeof window.Corvane, initialized: window['corvane:initialized'] };
      });`,
    });
    const state = await page.evaluate(() => {
      const w = window as unknown as PageWindow & Record<string, unknown>;
      return {
        atInit: w.atInit,
        initialized: w['corvane:initialized'],
        errorReportingEnabled: w.Corvane.errorReportingEnabled,
      };
    });
    expect(state).toEqual({
      atInit: { corvane: 'object', initialized: undefined },
      initialized: true,
      errorReportingEnabled: false,
    });
    await page.close();
  });

  it('reads errorReportingEnabled from the synchronous answer', async () => {
    // The opposite of the answer in the test before, so a fixed value in the bridge would fail one
    // of the two.
    const page = await harness.open({ syncAnswers: { 'corvane:error-reporting-enabled': true } });
    expect(
      await page.evaluate(() => (window as unknown as PageWindow).Corvane.errorReportingEnabled),
    ).toBe(true);
    await page.close();
  });
});

describe('requests', () => {
  it('openExternal answers false for the empty string and opens nothing', async () => {
    const opened: string[] = [];
    // Stands in for the system's opener and records each address, to show what got past the checks
    // in `answerOpenExternal`.
    const open = async (url: string) => {
      opened.push(url);
    };
    const page = await harness.open({
      answers: { 'corvane:open-external': (url) => answerOpenExternal(url, open) },
    });
    const answers = await page.evaluate(async () => {
      const { Corvane } = window as unknown as PageWindow;
      // The empty string and the number 7 are both answered with false and never reach `open`; the
      // web address alone is recorded.
      return [
        await Corvane.openExternal(''),
        await Corvane.openExternal(7),
        await Corvane.openExternal('https://example.org/help'),
      ];
    });
    expect(answers).toEqual([false, false, true]);
    expect(opened).toEqual(['https://example.org/help']);
    await page.close();
  });

  it("rejects openExternal's pending result when the system refuses the address", async () => {
    const page = await harness.open({
      answers: {
        'corvane:open-external': (url) =>
          answerOpenExternal(url, async () => {
            throw new Error('No application is registered for this address.');
          }),
      },
    });
    // The rejection is turned into text inside the page, so that `evaluate` itself resolves and
    // the test can look at the message. The pattern allows for text put in front of it on the way.
    const outcome = await page.evaluate(() =>
      (window as unknown as PageWindow).Corvane.openExternal('mailto:x@example.org').then(
        () => 'resolved',
        (error: Error) => `rejected: ${error.message}`,
      ),
    );
    expect(outcome).toMatch(/^rejected: .*No application is registered/);
    await page.close();
  });

  it('sends each request on its channel with its argument and hands back the answer', async () => {
    // The answer for unsaved changes tells whether a boolean arrived. The string 'true' gives
    // false, which shows that the bridge passes the value on without converting it.
    const page = await harness.open({
      answers: {
        'corvane:machine-id': () => 'machine-1',
        'corvane:set-unsaved-changes': (value) => typeof value === 'boolean',
        'corvane:continue-close': () => true,
      },
    });
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const answers = [
        await w.Corvane.getMachineId(),
        await w.Corvane.setUnsavedChanges(true),
        await w.Corvane.setUnsavedChanges('true'),
        await w.Corvane.continueClose(),
      ];
      return { answers, requests: w.__harness.requests };
    });
    // A request without an argument is recorded as its channel alone; an extra undefined would
    // make the array longer and fail the comparison.
    expect(result).toEqual({
      answers: ['machine-1', true, false, true],
      requests: [
        ['corvane:machine-id'],
        ['corvane:set-unsaved-changes', true],
        ['corvane:set-unsaved-changes', 'true'],
        ['corvane:continue-close'],
      ],
    });
    await page.close();
  });

  it('hands a context menu template to the menu builder', async () => {
    const page = await harness.open();
    // `contextMenu` returns nothing to wait for, so the menus are read in the same evaluation. The
    // outer array holds the calls, the inner one the template's items.
    const menus = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.Corvane.contextMenu([{ label: 'Copy', role: 'copy' }]);
      return w.__harness.menus;
    });
    expect(menus).toEqual([[{ label: 'Copy', role: 'copy' }]]);
    await page.close();
  });
});
