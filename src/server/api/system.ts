/**
 * System services under `/api/system`: Touch ID, string encryption under the user's system key,
 * printers, printing and PDF rendering of HTML, and the colour-scheme preference.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  BrowserWindow,
  nativeTheme,
  safeStorage,
  systemPreferences,
  type DesktopNativeTheme,
} from '../../platform/index.js';
import { badRequest, ok, sendStatus } from '../answers.js';
import { LARGE_BODY_LIMIT_BYTES } from '../guards/body-limits.js';
import { checkField, failureMessage, FieldError } from '../guards/fields.js';
import { printHtml, printOptions, renderPdf } from '../print-job.js';
import type { RouteDoc } from '../reference/route-doc.js';

/**
 * Shared by the routes whose handlers catch every error and answer it through `badRequest`:
 * encrypting, decrypting and rendering a PDF.
 */
const FAILED = '400, JSON `{"error": text}`, on failure.';

const DOCS = {
  'GET /can-prompt-touch-id': {
    does: 'Tells whether a Touch ID prompt can be shown (macOS).',
    answer: '200, JSON `{"result": boolean}`.',
    failures: ['500 on Windows and Linux, whose systems have no Touch ID.'],
    order: 'after',
  },
  'POST /prompt-touch-id': {
    does: 'Shows the Touch ID prompt and waits for its outcome.',
    fields: [['reason', 'text', 'the text shown in the prompt']],
    answer: 'bare 200 `OK` when the user was verified.',
    failures: [
      '400, JSON `{"error": text}`, when the prompt failed or was cancelled.',
      '500 on Windows and Linux, whose systems have no Touch ID, and for a `reason` that is not text.',
    ],
    order: 'after',
  },
  'GET /can-encrypt': {
    does: 'Tells whether string encryption backed by the system’s credential store is available.',
    answer: '200, JSON `{"result": boolean}`.',
    order: 'after',
  },
  'POST /encrypt': {
    does: 'Encrypts text with the key the system keeps for this user and application.',
    fields: [['string', 'text', 'the text']],
    answer: '200, JSON `{"result": text}`: the encrypted bytes in base64.',
    failures: [FAILED],
    order: 'after',
  },
  'POST /decrypt': {
    does: 'Decrypts what `/encrypt` gave.',
    fields: [['string', 'text', 'the encrypted bytes in base64']],
    answer: '200, JSON `{"result": text}`: the plain text.',
    failures: [FAILED],
    order: 'after',
  },
  'GET /printers': {
    does: 'Lists the system’s printers, through the first window of the application.',
    answer:
      '200, JSON `{"printers": [printer]}`; a printer has `name`, `displayName`, `description`, `options`, ...',
    failures: ['500 when no window is open.'],
    order: 'after',
  },
  'POST /print': {
    does: 'Prints HTML without a dialog, in a hidden window, and waits until the job has finished.',
    fields: [
      ['printer', 'text', 'the printer’s name', 'the system’s default printer'],
      ['html', 'text', 'the HTML to print'],
      ['settings', 'object', 'print options (`landscape`, `copies`, `pageSize`, `margins`, ...)'],
    ],
    answer: 'bare 200 `OK` once the job succeeded.',
    failures: ['bare 500 when it failed.'],
    order: 'after',
  },
  'POST /print-to-pdf': {
    does: 'Renders HTML to a PDF document in a hidden window.',
    fields: [
      ['html', 'text', 'the HTML, in base64'],
      [
        'settings',
        'object',
        'PDF options (`landscape`, `pageSize`, `margins`, `printBackground`, ...)',
      ],
    ],
    answer: '200, JSON `{"result": text}`: the PDF in base64.',
    failures: [FAILED],
    order: 'after',
  },
  'GET /theme': {
    does: 'Reads the application’s colour-scheme preference.',
    answer: '200, JSON `{"result": "system" | "light" | "dark"}`.',
    order: 'after',
  },
  'POST /theme': {
    does: 'Sets the application’s colour-scheme preference.',
    fields: [['theme', 'text', '`system`, `light` or `dark`']],
    answer: '200, JSON `{"result": text}`: the `theme` of the request, echoed.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  // No error is caught here, so one thrown by the platform call leaves the handler and becomes the
  // server's error answer, not a false `result`.
  fastify.get(
    '/can-prompt-touch-id',
    { config: { doc: DOCS['GET /can-prompt-touch-id'] } },
    async () => ({
      result: systemPreferences.canPromptTouchID(),
    }),
  );

  fastify.post<{ Body: { reason?: string } }>(
    '/prompt-touch-id',
    { config: { doc: DOCS['POST /prompt-touch-id'] } },
    async (request, reply) => {
      // Checked outside the `try` and without a status of its own, so a bad `reason` is not
      // answered with the 400 that stands for a failed prompt.
      checkField('reason', request.body?.reason, 'text');
      // A system without Touch ID fails here, before the prompt, and gets the frame's 500.
      const prompt = systemPreferences.promptTouchID(request.body?.reason as string);
      // Only the wait is guarded. A rejection means the prompt itself failed or was cancelled,
      // which is a 400; an error thrown while starting it has already left the handler.
      try {
        await prompt;
      } catch (error) {
        return badRequest(reply, failureMessage(error, 'The Touch ID prompt'));
      }
      return ok(reply);
    },
  );

  // `/encrypt` and `/decrypt` do not consult this answer; they rely on their own platform call to
  // throw, which they turn into a 400.
  fastify.get('/can-encrypt', { config: { doc: DOCS['GET /can-encrypt'] } }, async () => ({
    result: safeStorage.isEncryptionAvailable(),
  }));

  fastify.post<{ Body: { string?: string } }>(
    '/encrypt',
    { config: { doc: DOCS['POST /encrypt'] } },
    async (request, reply) => {
      try {
        // Inside the `try`, so a refused field takes the same way out as a failed encryption and
        // the client handles one form of error.
        checkField('string', request.body?.string, 'text', 400);
        const encrypted = safeStorage.encryptString(request.body?.string as string);
        // Encrypted bytes are not valid text, so they travel in JSON as base64, 4 characters for
        // every 3 bytes. `/decrypt` expects exactly this form.
        return { result: encrypted.toString('base64') };
      } catch (error) {
        return badRequest(reply, failureMessage(error, 'Encrypting'));
      }
    },
  );

  fastify.post<{ Body: { string?: string } }>(
    '/decrypt',
    { config: { doc: DOCS['POST /decrypt'] } },
    async (request, reply) => {
      try {
        const encrypted = request.body?.string;
        // A test of its own instead of `checkField`, so that the message can name the base64 form.
        // It also narrows the type, which is why no cast is needed below.
        if (typeof encrypted !== 'string') {
          throw new FieldError('string must be text: the encrypted bytes in base64.', 400);
        }
        // `Buffer.from` skips characters that are not base64 instead of throwing, so garbled input
        // is noticed only when the decryption of the resulting bytes fails.
        return { result: safeStorage.decryptString(Buffer.from(encrypted, 'base64')) };
      } catch (error) {
        return badRequest(reply, failureMessage(error, 'Decrypting'));
      }
    },
  );

  // Asked of the first window of the application, whichever it is; with none, this fails.
  fastify.get('/printers', { config: { doc: DOCS['GET /printers'] } }, async () => {
    // An empty list leaves `first` undefined. The list is the platform's, not `state.windows`, so
    // a window that has no id from the app can serve as well.
    const [first] = BrowserWindow.getAllWindows();
    if (!first) throw new Error('Printers are listed through a window, and none is open.');
    return { printers: await first.webContents.getPrintersAsync() };
  });

  // Answered only once the print job has finished.
  fastify.post<{ Body: { printer?: string; html?: string; settings?: unknown } }>(
    '/print',
    { config: { doc: DOCS['POST /print'] }, bodyLimit: LARGE_BODY_LIMIT_BYTES },
    async (request, reply) => {
      // Only the printer's name is checked here; `html` and `settings` go on to the print helpers
      // as they came.
      checkField('printer', request.body?.printer, 'text');
      // Destructuring a missing body would throw, hence the empty object in its place.
      const { printer, html, settings } = request.body ?? {};
      const outcome = await printHtml(html, printOptions(printer, settings));
      // A failed job is reported in the outcome and not by an exception, so it has to be tested
      // for; no `try` surrounds the call.
      if (outcome.success) {
        console.log('Print job completed successfully.');
        return ok(reply);
      }
      // The reason goes to the log alone, as the client gets a bare 500.
      console.error('Print job failed:', outcome.failureReason);
      return sendStatus(reply, 500);
    },
  );

  fastify.post<{ Body: { html?: string; settings?: unknown } }>(
    '/print-to-pdf',
    { config: { doc: DOCS['POST /print-to-pdf'] }, bodyLimit: LARGE_BODY_LIMIT_BYTES },
    async (request, reply) => {
      // Everything up to the base64 text is guarded, so unusable HTML or options and a failed
      // rendering all give a 400 with a message, unlike `/print` with its bare 500.
      try {
        const pdf = await renderPdf(request.body?.html, request.body?.settings);
        return { result: pdf.toString('base64') };
      } catch (error) {
        return badRequest(reply, failureMessage(error, 'Rendering the PDF'));
      }
    },
  );

  // This is the preference and not the colours in effect: under `system` the answer is `system`,
  // whether the desktop is light or dark at the moment.
  fastify.get('/theme', { config: { doc: DOCS['GET /theme'] } }, async () => ({
    result: nativeTheme.themeSource,
  }));

  fastify.post<{ Body: { theme?: DesktopNativeTheme['themeSource'] } }>(
    '/theme',
    { config: { doc: DOCS['POST /theme'] } },
    async (request) => {
      // The cast checks nothing at run time. The next line tests for text, and which names are
      // accepted is up to the setter.
      const theme = request.body?.theme as DesktopNativeTheme['themeSource'];
      checkField('theme', theme, 'text');
      nativeTheme.themeSource = theme;
      // The value of the request is echoed, not read back; an error thrown by the setter above
      // would prevent this answer.
      return { result: theme };
    },
  );
};

export default routes;
