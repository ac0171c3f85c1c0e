/** The application as a whole under `/api/app`: quitting, hiding, locale, folders, badge and more. */
import type { FastifyPluginAsync } from 'fastify';
import { app } from '../../platform/index.js';
import { ok } from '../answers.js';
import { checkField } from '../guards/fields.js';
import type { RouteDoc } from '../reference/route-doc.js';

/**
 * Derived from `getPath` itself, so the accepted folder names follow the platform's typing and
 * need no second list here.
 */
type PathName = Parameters<typeof app.getPath>[0];

/**
 * Each entry travels in its route's `config`, which Fastify stores with the route without acting
 * on it, so the texts describe behaviour and do not enforce it. When a handler changes, its entry
 * has to be changed by hand. `/relaunch` alone has the order `never`, because it alone sends no
 * answer.
 */
const DOCS = {
  'POST /quit': {
    does: 'Asks the application to quit the ordinary way; a window with unsaved changes can still keep it open, and shutdown stops every worker.',
    answer: 'bare 200 `OK` once the quit has been asked for.',
    order: 'after',
  },
  'POST /relaunch': {
    does: 'Asks the system to start the application again once it has ended, then quits.',
    answer: 'none.',
    order: 'never',
  },
  'POST /show': {
    does: 'Shows the application and its windows again after a hide (macOS).',
    answer: 'bare 200 `OK`.',
    failures: ['500 on Windows and Linux, whose systems have no such call.'],
    order: 'after',
  },
  'POST /hide': {
    does: 'Hides the application with all its windows (macOS).',
    answer: 'bare 200 `OK`.',
    failures: ['500 on Windows and Linux, whose systems have no such call.'],
    order: 'after',
  },
  'GET /is-hidden': {
    does: 'Tells whether the application is hidden (macOS).',
    answer: '200, JSON `{"is_hidden": boolean}`.',
    failures: ['500 on Windows and Linux, whose systems have no such call.'],
    order: 'after',
  },
  'GET /locale': {
    does: 'Reads the application’s locale.',
    answer: '200, JSON `{"locale": text}`.',
    order: 'after',
  },
  'GET /locale-country-code': {
    does: 'Reads the system’s country code for its locale.',
    answer: '200, JSON `{"locale_country_code": text}`.',
    order: 'after',
  },
  'GET /system-locale': {
    does: 'Reads the system’s locale.',
    answer: '200, JSON `{"system_locale": text}`.',
    order: 'after',
  },
  'GET /app-path': {
    does: 'Reads the folder of the running application’s own files.',
    answer: '200, JSON `{"path": text}`.',
    order: 'after',
  },
  'GET /path/:name': {
    does: 'Reads the location of a system folder.',
    fields: [
      [
        '{name}',
        'text',
        'the folder’s name: `home`, `appData`, `userData`, `temp`, `desktop`, `documents`, `downloads`, `music`, `pictures`, `videos`, `logs`, ...',
      ],
    ],
    answer: '200, JSON `{"path": text}`.',
    failures: ['500 for a name the system does not know.'],
    order: 'after',
  },
  'GET /version': {
    does: 'Reads the application’s version.',
    answer: '200, JSON `{"version": text}`, such as `"1.6.1"`.',
    order: 'after',
  },
  'POST /badge-count': {
    does: 'Sets the application’s badge counter. On Linux only docks and taskbars that speak the LauncherEntry interface show one; elsewhere on Linux the counter stays 0.',
    fields: [['count', 'integer', 'the new count; 0 removes the badge']],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
  'GET /badge-count': {
    does: 'Reads the badge counter.',
    answer: '200, JSON `{"count": integer}`.',
    order: 'after',
  },
  'POST /recent-documents': {
    does: 'Adds a file to the system’s list of the application’s recent documents (macOS and Windows; nothing on Linux).',
    fields: [['path', 'text', 'the file’s path']],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
  'DELETE /recent-documents': {
    does: 'Clears the list of recent documents.',
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
  'POST /open-at-login': {
    does: 'Makes the application start, or no longer start, when the user logs in (macOS and Windows; nothing on Linux).',
    fields: [['open', 'boolean', 'start at login']],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
  'GET /open-at-login': {
    does: 'Reads the start-at-login setting; always false on Linux.',
    answer: '200, JSON `{"open": boolean}`.',
    order: 'after',
  },
  'GET /is-emoji-panel-supported': {
    does: 'Tells whether the system has an emoji picker.',
    answer: '200, JSON `{"supported": boolean}`.',
    order: 'after',
  },
  'POST /show-emoji-panel': {
    does: 'Opens the system’s emoji picker.',
    answer: 'bare 200 `OK`.',
    failures: ['500 on Linux, whose system has no such call.'],
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

/**
 * The handlers come in two kinds. Actions call `app` first and then send a bare 200 through `ok`;
 * reads return an object, which Fastify sends as JSON with status 200. An exception from `app`
 * rejects the async handler and reaches the server's shared error handler, which answers 500 when
 * the error carries no status of its own.
 */
const routes: FastifyPluginAsync = async (fastify) => {
  // The ordinary quit path: windows may still keep the quit back, and shutdown runs.
  fastify.post('/quit', { config: { doc: DOCS['POST /quit'] } }, async (_request, reply) => {
    // This only asks for the quit and then returns, so the 200 says nothing about whether the
    // application will really end.
    app.quit();
    return ok(reply);
  });

  // Nothing is answered: the request ends when this instance goes away.
  fastify.post(
    '/relaunch',
    { config: { doc: DOCS['POST /relaunch'] } },
    async (_request, reply) => {
      // Registers the new start but does not end this instance, which is why `quit` has to follow.
      // The new instance starts when this one exits, so a window that holds the quit back holds
      // the restart back too.
      app.relaunch();
      app.quit();
      // Takes the reply out of Fastify's hands, so that it sends nothing when this async handler
      // resolves without a value.
      reply.hijack();
    },
  );

  fastify.post('/show', { config: { doc: DOCS['POST /show'] } }, async (_request, reply) => {
    // Electron has this method on macOS only. Elsewhere the call throws before `ok` is reached,
    // which produces the documented 500 rather than a false success.
    app.show();
    return ok(reply);
  });

  fastify.post('/hide', { config: { doc: DOCS['POST /hide'] } }, async (_request, reply) => {
    // Same order as in `/show`: a system without the call must fail before the 200 is sent.
    app.hide();
    return ok(reply);
  });

  fastify.get('/is-hidden', { config: { doc: DOCS['GET /is-hidden'] } }, async () => ({
    is_hidden: app.isHidden(),
  }));

  fastify.get('/locale', { config: { doc: DOCS['GET /locale'] } }, async () => ({
    locale: app.getLocale(),
  }));

  // Electron gives an empty text when it cannot detect the country, so a 200 does not guarantee a
  // usable code.
  fastify.get(
    '/locale-country-code',
    { config: { doc: DOCS['GET /locale-country-code'] } },
    async () => ({
      locale_country_code: app.getLocaleCountryCode(),
    }),
  );

  // This can differ from `/locale`: an application running in `en-US` on a system with Finnish
  // regional settings reports `en-US` there and `fi-FI` here.
  fastify.get('/system-locale', { config: { doc: DOCS['GET /system-locale'] } }, async () => ({
    system_locale: app.getSystemLocale(),
  }));

  // In a packaged application this can be the path of an `app.asar` archive rather than of a plain
  // folder.
  fastify.get('/app-path', { config: { doc: DOCS['GET /app-path'] } }, async () => ({
    path: app.getAppPath(),
  }));

  // The name goes from the URL to `getPath` as it is: `/api/app/path/downloads` asks for
  // `downloads`. The cast only satisfies the compiler; an unknown name is turned down by `getPath`
  // itself, whose exception becomes the 500.
  fastify.get<{ Params: { name: string } }>(
    '/path/:name',
    { config: { doc: DOCS['GET /path/:name'] } },
    async (request) => ({
      path: app.getPath(request.params.name as PathName),
    }),
  );

  fastify.get('/version', { config: { doc: DOCS['GET /version'] } }, async () => ({
    version: app.getVersion(),
  }));

  fastify.post<{ Body: { count?: number } }>(
    '/badge-count',
    { config: { doc: DOCS['POST /badge-count'] } },
    async (request, reply) => {
      // Stands before the setter, so that a value the check throws on leaves the badge as it was.
      checkField('count', request.body?.count, 'a whole number');
      // An absent count is not the same as 0: Electron then shows a plain dot on macOS, while 0
      // removes the badge. The boolean that the call returns is dropped, so the answer is 200 even
      // where the system shows no counter.
      app.setBadgeCount(request.body?.count);
      return ok(reply);
    },
  );

  // Asks the application each time instead of remembering the last POST, so a count set elsewhere
  // in the shell is reported too.
  fastify.get('/badge-count', { config: { doc: DOCS['GET /badge-count'] } }, async () => ({
    count: app.getBadgeCount(),
  }));

  fastify.post<{ Body: { path?: string } }>(
    '/recent-documents',
    { config: { doc: DOCS['POST /recent-documents'] } },
    async (request, reply) => {
      checkField('path', request.body?.path, 'text');
      app.addRecentDocument(request.body?.path as string);
      return ok(reply);
    },
  );

  fastify.delete(
    '/recent-documents',
    { config: { doc: DOCS['DELETE /recent-documents'] } },
    async (_request, reply) => {
      // Empties the whole list; the request is not looked at, so a single document cannot be
      // removed this way.
      app.clearRecentDocuments();
      return ok(reply);
    },
  );

  fastify.post<{ Body: { open?: boolean } }>(
    '/open-at-login',
    { config: { doc: DOCS['POST /open-at-login'] } },
    async (request, reply) => {
      // Only `openAtLogin` is passed, with no path or arguments of its own. Windows finds a login
      // item by those, so adding them here means passing the same ones to `getLoginItemSettings`
      // in the GET route.
      app.setLoginItemSettings({ openAtLogin: request.body?.open });
      return ok(reply);
    },
  );

  // Read from the system on each request, since the user can change the setting outside the
  // application.
  fastify.get('/open-at-login', { config: { doc: DOCS['GET /open-at-login'] } }, async () => ({
    open: app.getLoginItemSettings().openAtLogin,
  }));

  // Callers should ask this before `/show-emoji-panel`, whose handler does not test for support
  // itself.
  fastify.get(
    '/is-emoji-panel-supported',
    { config: { doc: DOCS['GET /is-emoji-panel-supported'] } },
    async () => ({
      supported: app.isEmojiPanelSupported(),
    }),
  );

  fastify.post(
    '/show-emoji-panel',
    { config: { doc: DOCS['POST /show-emoji-panel'] } },
    async (_request, reply) => {
      // Throws on Linux, where Electron lacks the method, so `ok` is not reached there.
      app.showEmojiPanel();
      return ok(reply);
    },
  );
};

export default routes;
