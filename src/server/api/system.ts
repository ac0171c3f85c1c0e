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
import { printHtml, printOptions, renderPdf } from '../print-job.js';

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/can-prompt-touch-id', async () => ({
    result: systemPreferences.canPromptTouchID(),
  }));

  fastify.post<{ Body: { reason?: string } }>('/prompt-touch-id', async (request, reply) => {
    // A system without Touch ID fails here, before the prompt, and gets the frame's 500.
    const prompt = systemPreferences.promptTouchID(request.body?.reason as string);
    try {
      await prompt;
    } catch (error) {
      return badRequest(reply, (error as Error).message);
    }
    return ok(reply);
  });

  fastify.get('/can-encrypt', async () => ({ result: safeStorage.isEncryptionAvailable() }));

  fastify.post<{ Body: { string?: string } }>('/encrypt', async (request, reply) => {
    try {
      const encrypted = safeStorage.encryptString(request.body?.string as string);
      return { result: encrypted.toString('base64') };
    } catch (error) {
      return badRequest(reply, (error as Error).message);
    }
  });

  fastify.post<{ Body: { string?: string } }>('/decrypt', async (request, reply) => {
    try {
      const encrypted = request.body?.string;
      if (typeof encrypted !== 'string')
        throw new Error('The text to decrypt must be base64 text.');
      return { result: safeStorage.decryptString(Buffer.from(encrypted, 'base64')) };
    } catch (error) {
      return badRequest(reply, (error as Error).message);
    }
  });

  // Asked of the first window of the application, whichever it is; with none, this fails.
  fastify.get('/printers', async () => {
    const [first] = BrowserWindow.getAllWindows();
    if (!first) throw new Error('Printers are listed through a window, and none is open.');
    return { printers: await first.webContents.getPrintersAsync() };
  });

  // Answered only once the print job has finished.
  fastify.post<{ Body: { printer?: string; html?: string; settings?: unknown } }>(
    '/print',
    async (request, reply) => {
      const { printer, html, settings } = request.body ?? {};
      const outcome = await printHtml(html, printOptions(printer, settings));
      if (outcome.success) {
        console.log('Print job completed successfully.');
        return ok(reply);
      }
      console.error('Print job failed:', outcome.failureReason);
      return sendStatus(reply, 500);
    },
  );

  fastify.post<{ Body: { html?: string; settings?: unknown } }>(
    '/print-to-pdf',
    async (request, reply) => {
      try {
        const pdf = await renderPdf(request.body?.html, request.body?.settings);
        return { result: pdf.toString('base64') };
      } catch (error) {
        return badRequest(reply, (error as Error).message);
      }
    },
  );

  fastify.get('/theme', async () => ({ result: nativeTheme.themeSource }));

  fastify.post<{ Body: { theme?: DesktopNativeTheme['themeSource'] } }>(
    '/theme',
    async (request) => {
      const theme = request.body?.theme as DesktopNativeTheme['themeSource'];
      nativeTheme.themeSource = theme;
      return { result: theme };
    },
  );
};

export default routes;
