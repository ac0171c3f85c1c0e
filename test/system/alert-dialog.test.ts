/*
 * Calls the alert and dialog routes and compares both the JSON answer and the options the headless
 * runtime recorded for each dialog. A test first queues the user's answer through control, then
 * calls the route, then reads the response and control.dialogsShown() or control.errorBoxes(). The
 * answer has to be queued before the call; a test that queues none gets what a dismissed dialog
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { state } from '../../src/server/state.js';
import { call, useHarness } from './system-harness.js';
import { captureErrors } from '../helpers/logs.js';

const harness = useHarness();

describe('/api/alert', () => {
  it('answers the index of the button chosen in the message box', async () => {
    // Index 1 is Discard. The default and cancel indexes are both 0, so a result of 1 can only
    // come from this queued choice.
    control.answerMessageBox(1);
    const response = await call(harness, 'POST', '/api/alert/message', {
      message: 'Discard the sheet?',
      type: 'warning',
      title: 'Patternloom',
      detail: 'The cut paths are lost.',
      buttons: ['Keep', 'Discard'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(response.json()).toEqual({ result: 1 });
    const [shown] = control.dialogsShown();
    expect(shown).toEqual({
      kind: 'message-box',
      windowId: null,
      options: {
        message: 'Discard the sheet?',
        type: 'warning',
        title: 'Patternloom',
        detail: 'The cut paths are lost.',
        buttons: ['Keep', 'Discard'],
        defaultId: 0,
        cancelId: 0,
      },
    });
  });

  it('treats null fields as absent, so the system defaults apply', async () => {
    const nulls = {
      message: 'Saved.',
      type: null,
      title: null,
      detail: null,
      buttons: null,
      defaultId: null,
      cancelId: null,
    };
    const withNulls = await call(harness, 'POST', '/api/alert/message', nulls);
    const without = await call(harness, 'POST', '/api/alert/message', { message: 'Saved.' });
    // No answer is queued and no buttons are named, so the dismissed box gives 0 both times.
    expect(withNulls.json()).toEqual({ result: 0 });
    expect(without.json()).toEqual({ result: 0 });
    const [first, second] = control.dialogsShown();
    expect(first!.options).toEqual({ message: 'Saved.' });
    // The two recorded calls must match, which shows that a null field and one left out lead to
    // the same options.
    expect(second!.options).toEqual(first!.options);
  });

  // The request names no cancelId, yet the dismissal gives 1, the index of Cancel in the list of
  // buttons.
  it('answers the cancel button when the box is dismissed', async () => {
    const response = await call(harness, 'POST', '/api/alert/message', {
      message: 'Replace the file?',
      buttons: ['Replace', 'Cancel'],
    });
    expect(response.json()).toEqual({ result: 1 });
  });

  it('shows the error box and answers result true', async () => {
    // The headless runtime prints an error box where a desktop would show it.
    const errors = captureErrors();
    const response = await call(harness, 'POST', '/api/alert/error', {
      title: 'Import failed',
      message: 'The file is not an SVG.',
    });
    expect(response.json()).toEqual({ result: true });
    // The request's message field becomes the box's content, and the printed line joins title and
    // content with a colon.
    expect(control.errorBoxes()).toEqual([
      { title: 'Import failed', content: 'The file is not an SVG.' },
    ]);
    expect(errors.lines()).toEqual(['Import failed: The file is not an SVG.']);
  });
});

describe('/api/dialog', () => {
  // Shared by the tests below. The null message is there on purpose: it must not reach the dialog.
  const request = {
    title: 'Import patterns',
    defaultPath: '/home/ada/patterns',
    buttonLabel: 'Import',
    filters: [{ name: 'Vector files', extensions: ['svg', 'dxf'] }],
    message: null,
    properties: ['openFile', 'multiSelections'],
  };

  // Where the dialog returns undefined, the answer is an empty object with status 200: JSON has no
  // undefined, so the result key is missing and not null.
  it.each([
    ['open', ['/home/ada/patterns/rose.svg'], { result: ['/home/ada/patterns/rose.svg'] }],
    ['open', undefined, {}],
    ['save', '/home/ada/sheet.svg', { result: '/home/ada/sheet.svg' }],
    ['save', undefined, {}],
  ] as const)('answers the %s dialog returning %j with %j', async (kind, returned, expected) => {
    // The rows mix arrays, strings and undefined, so the casts tell TypeScript which of them
    // belongs to this kind of dialog.
    if (kind === 'open') control.answerOpenDialog(returned as string[] | undefined);
    else control.answerSaveDialog(returned as string | undefined);
    const response = await call(harness, 'POST', `/api/dialog/${kind}`, request);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(expected);
  });

  it('drops null and absent options and hands the rest to the dialog unchanged', async () => {
    // Covers both ways of leaving an option out: message is null and buttonLabel is undefined. The
    // next line takes the same two off to get the expected options.
    await call(harness, 'POST', '/api/dialog/open', { ...request, buttonLabel: undefined });
    const { message: _message, buttonLabel: _label, ...kept } = request;
    expect(control.dialogsShown()[0]!.options).toEqual(kept);
  });

  it('attaches the dialog to the window that windowReference names', async () => {
    const editor = new BrowserWindow({ show: false });
    // The route finds the window by the name it is registered under, while the dialog records the
    // window's own id, so the two are compared through editor.id.
    state.windows.set('editor', editor);
    control.answerSaveDialog('/home/ada/sheet.svg');
    const response = await call(harness, 'POST', '/api/dialog/save', {
      title: 'Save sheet',
      windowReference: 'editor',
    });
    expect(response.json()).toEqual({ result: '/home/ada/sheet.svg' });
    expect(control.dialogsShown()[0]).toMatchObject({ kind: 'save', windowId: editor.id });
  });

  it('shows a free-standing dialog when windowReference names no window', async () => {
    // Another window is registered, so a route that fell back to whichever window is open would
    // show its id here instead of null.
    state.windows.set('editor', new BrowserWindow({ show: false }));
    control.answerOpenDialog(['/tmp/a.svg']);
    const response = await call(harness, 'POST', '/api/dialog/open', {
      title: 'Open',
      windowReference: 'closed-long-ago',
    });
    expect(response.json()).toEqual({ result: ['/tmp/a.svg'] });
    expect(control.dialogsShown()[0]).toMatchObject({ kind: 'open', windowId: null });
  });

  // No answer is queued, which stands for a cancel. The result key is present here, unlike in the
  // table's rows where undefined is queued and the answer is an empty object.
  it('passes through what a cancelled save dialog returns', async () => {
    const response = await call(harness, 'POST', '/api/dialog/save', { title: 'Save' });
    expect(response.json()).toEqual({ result: '' });
  });
});
