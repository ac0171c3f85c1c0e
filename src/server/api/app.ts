/** The application as a whole under `/api/app`: quitting, hiding, locale, folders, badge and more. */
import type { FastifyPluginAsync } from 'fastify';
import { app } from '../../platform/index.js';
import { ok } from '../answers.js';

type PathName = Parameters<typeof app.getPath>[0];

const routes: FastifyPluginAsync = async (fastify) => {
  // The ordinary quit path: windows may still keep the quit back, and shutdown runs.
  fastify.post('/quit', async (_request, reply) => {
    app.quit();
    return ok(reply);
  });

  // Nothing is answered: the request ends when this instance goes away.
  fastify.post('/relaunch', async (_request, reply) => {
    app.relaunch();
    app.quit();
    reply.hijack();
  });

  fastify.post('/show', async (_request, reply) => {
    app.show();
    return ok(reply);
  });

  fastify.post('/hide', async (_request, reply) => {
    app.hide();
    return ok(reply);
  });

  fastify.get('/is-hidden', async () => ({ is_hidden: app.isHidden() }));

  fastify.get('/locale', async () => ({ locale: app.getLocale() }));

  fastify.get('/locale-country-code', async () => ({
    locale_country_code: app.getLocaleCountryCode(),
  }));

  fastify.get('/system-locale', async () => ({ system_locale: app.getSystemLocale() }));

  fastify.get('/app-path', async () => ({ path: app.getAppPath() }));

  fastify.get<{ Params: { name: string } }>('/path/:name', async (request) => ({
    path: app.getPath(request.params.name as PathName),
  }));

  fastify.get('/version', async () => ({ version: app.getVersion() }));

  fastify.post<{ Body: { count?: number } }>('/badge-count', async (request, reply) => {
    app.setBadgeCount(request.body?.count);
    return ok(reply);
  });

  fastify.get('/badge-count', async () => ({ count: app.getBadgeCount() }));

  fastify.post<{ Body: { path?: string } }>('/recent-documents', async (request, reply) => {
    app.addRecentDocument(request.body?.path as string);
    return ok(reply);
  });

  fastify.delete('/recent-documents', async (_request, reply) => {
    app.clearRecentDocuments();
    return ok(reply);
  });

  fastify.post<{ Body: { open?: boolean } }>('/open-at-login', async (request, reply) => {
    app.setLoginItemSettings({ openAtLogin: request.body?.open });
    return ok(reply);
  });

  fastify.get('/open-at-login', async () => ({ open: app.getLoginItemSettings().openAtLogin }));

  fastify.get('/is-emoji-panel-supported', async () => ({
    supported: app.isEmojiPanelSupported(),
  }));

  fastify.post('/show-emoji-panel', async (_request, reply) => {
    app.showEmojiPanel();
    return ok(reply);
  });
};

export default routes;
