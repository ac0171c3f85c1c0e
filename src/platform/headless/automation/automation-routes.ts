/**
 * The routes of the automation endpoint: look at the headless desktop (windows, menus, tray
 * icons, notifications, dialogs, shortcuts, print jobs) and do what a user or the system would
 * (click, type, answer, press, unplug, launch again, quit). Reading routes answer JSON; actions
 * answer `{ "ok": true }` once done, 404 when what they name is not there, 409 when it cannot
 * be done now, 400 for a request that makes no sense.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Rectangle } from 'electron';
import { shellReadiness } from '../../shell-readiness.js';
import { app } from '../app/app.js';
import {
  findItem,
  findNotification,
  findTray,
  findWindow,
  menuTree,
  namedMenu,
  notificationRecord,
  trayMenu,
  trayRecord,
  windowRecord,
  type ItemReference,
} from './automation-records.js';
import {
  openWindows,
  windowSurface,
  type HeadlessBrowserWindow,
} from '../windows/browser-window.js';
import { chromiumPageOf, type ChromiumPage } from '../chromium/chromium-page.js';
import { printJobs } from '../chromium/chromium-print.js';
import { openContextMenu } from '../menus/contextMenu.js';
import {
  queueMessageBoxAnswer,
  queueOpenDialogAnswer,
  queueSaveDialogAnswer,
  shownDialogs,
} from '../system/dialog-queue.js';
import { makeEvent } from '../shared/events.js';
import { pressShortcut, registeredShortcuts } from '../menus/globalShortcut.js';
import { pressKey } from '../menus/key-press.js';
import { clickMenuItem, HeadlessMenu, type HeadlessModifiers } from '../menus/menu.js';
import {
  actionClickNotification,
  clickNotification,
  closeNotification,
  notifications,
  replyToNotification,
} from '../system/notification.js';
import { pageDialogs, queuePageDialogAnswer } from '../pages/page-dialogs.js';
import { powerMonitor } from '../app/power-monitor.js';
import { requireSystemEvent, UnsupportedSystemEvent } from '../shared/platform-name.js';
import { endSession, SESSION_END_REASONS, type SessionEndReason } from '../windows/session-end.js';
import { setOnBatteryPower, setScreenLocked, setThermalState } from './system-control.js';
import {
  clickTray,
  doubleClickTray,
  dropFilesOnTray,
  rightClickTray,
  trays,
  type TrayClick,
} from '../menus/tray.js';

/** How long an input action waits for its element to appear in the page. */
const INPUT_TIMEOUT_MS = 5_000;

/**
 * Values stay `unknown` on purpose: each route has to check a field's type before using it, since
 * the JSON comes straight from the client.
 */
type Body = Record<string, unknown>;

/**
 * Both helpers hand back the reply itself, so a handler can write `return done(reply)` or `return
 * fail(...)` and Fastify knows the answer has already been sent.
 */
const done = (reply: FastifyReply) => reply.send({ ok: true });
const fail = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ error });

/**
 * Turns a missing body, `null`, a list or a bare string into an empty object. Reading a field
 * afterwards cannot throw; it gives `undefined`, and the route's own check then decides between a
 * 400 and a default. For example, a click posted without a body ends in "A click needs a
 * selector."
 */
function bodyOf(body: unknown): Body {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

/**
 * Modifiers sit in a nested `modifiers` object, and a key counts as held only for a literal
 * `true`: `{ "modifiers": { "shiftKey": "true" } }` means no shift. Absent or malformed modifiers
 * mean that no key is held, so this never refuses a request.
 */
function modifiersOf(body: Body): HeadlessModifiers {
  const given = bodyOf(body.modifiers);
  return {
    shiftKey: given.shiftKey === true,
    ctrlKey: given.ctrlKey === true,
    altKey: given.altKey === true,
    metaKey: given.metaKey === true,
  };
}

/**
 * All or nothing: `{ x: 0, y: 0, width: 16 }` lacks a height, so the whole rectangle is dropped
 * and `undefined` comes back instead of a partly filled one. Zero and negative numbers pass, as
 * only the type is checked.
 */
function rectangleOf(value: unknown): Rectangle | undefined {
  const given = bodyOf(value);
  const fields = [given.x, given.y, given.width, given.height];
  if (!fields.every((field) => typeof field === 'number')) return undefined;
  return given as unknown as Rectangle;
}

/**
 * A position is taken only when both coordinates are numbers; otherwise the key is left out
 * altogether. `bounds`, in contrast, is always a key and may hold `undefined`. Bad values are
 * ignored here, not answered with a 400.
 */
function trayClickOf(body: Body): TrayClick {
  const position = bodyOf(body.position);
  return {
    modifiers: modifiersOf(body),
    bounds: rectangleOf(body.bounds),
    ...(typeof position.x === 'number' && typeof position.y === 'number'
      ? { position: { x: position.x, y: position.y } }
      : {}),
  };
}

/** Power notifications that change what the power monitor reports, and those that only happen. */
const POWER_STATES: Record<string, () => void> = {
  'on-ac': () => setOnBatteryPower(false),
  'on-battery': () => setOnBatteryPower(true),
  'lock-screen': () => setScreenLocked(true),
  'unlock-screen': () => setScreenLocked(false),
};
const POWER_MOMENTS = ['suspend', 'resume', 'user-did-become-active', 'user-did-resign-active'];

/**
 * Serves both as the check of a requested state and as the list printed in the 400 answer, so a
 * state added here is accepted and announced together.
 */
const THERMAL_STATES = ['unknown', 'nominal', 'fair', 'serious', 'critical'];

/**
 * The raw path segment, handed to `findWindow`: `/windows/2` is tried as a window number first and
 * then as the shell's id, while `/windows/main` can only match the shell's id.
 */
interface WindowParams {
  window: string;
}

/** Runs `act`; the reason when the system imitated has no such event, which answers 409. */
function unsupported(act: () => unknown): string | null {
  // `act` has to do its work synchronously: a promise that rejects later would escape this `try`.
  // Its return value is dropped, so callers who need a result assign it to a variable of their own
  // inside the closure.
  try {
    act();
  } catch (error) {
    if (error instanceof UnsupportedSystemEvent) return error.message;
    // Any other error is no refusal of the imitated system, so it goes on to Fastify's error
    // handling instead of being reported as a 409.
    throw error;
  }
  return null;
}

/** The window the path names, or a 404 answer. */
function windowFrom(params: WindowParams, reply: FastifyReply): HeadlessBrowserWindow | null {
  // On null the 404 has already been sent, so the caller must only return `reply` and not send
  // anything more.
  const window = findWindow(params.window);
  if (!window) fail(reply, 404, `No window ${params.window} is open.`);
  return window;
}

/** The running page of a window, or a 409 answer for a page that is only fetched. */
function runningPage(window: HeadlessBrowserWindow, reply: FastifyReply): ChromiumPage | null {
  // Follows the same contract as `windowFrom`: null means that the answer is out. Callers chain
  // the two as `window && runningPage(window, reply)`, which skips this second answer when the
  // window was already missing.
  const page = chromiumPageOf(window.contents);
  if (!page) {
    fail(
      reply,
      409,
      'This window shows an HTTP-only page; start the shell with a Chromium to use it.',
    );
  }
  return page;
}

/** Clicks an item of `menu`, as the user would; answers for the item that is not there. */
function clickItem(menu: HeadlessMenu | null, body: Body, reply: FastifyReply): FastifyReply {
  if (!menu) return fail(reply, 404, 'That menu is not there.');
  // One body both names the item and carries the modifiers, as in `{ "path": ["File", "Quit"],
  // "modifiers": { "shiftKey": true } }`. A non-empty `path` wins over `id`, and `id` over
  // `label`; a body with none of them finds nothing and gets the 404.
  const item = findItem(menu, body as ItemReference);
  if (!item) return fail(reply, 404, 'The menu has no such item.');
  // The item exists at this point, so an error thrown by the click means that it cannot be chosen
  // now: a 409 with the error's own message, not a 404.
  try {
    clickMenuItem(item, modifiersOf(body), menu);
  } catch (error) {
    return fail(reply, 409, (error as Error).message);
  }
  return done(reply);
}

/**
 * Handlers answer in one of two ways: they return a plain value, which Fastify serialises as JSON,
 * or they send through `reply` and return it. A new route must not mix the two, or it would answer
 * twice.
 */
export const automationRoutes: FastifyPluginAsync = async (fastify) => {
  /** `ready` turns true once the PHP app accepted `booted`: clients wait for it. */
  fastify.get('/', async () => ({
    ready: shellReadiness.ready,
    runtime: 'headless',
    pid: process.pid,
    version: app.getVersion(),
  }));

  // ----- Windows -----

  fastify.get('/windows', async () =>
    openWindows()
      .filter((window) => !window.isDestroyed())
      .map(windowRecord),
  );

  // The record is returned as a value, while `reply` stands for the 404 that `windowFrom` has
  // already sent.
  fastify.get<{ Params: WindowParams }>('/windows/:window', async (request, reply) => {
    const window = windowFrom(request.params, reply);
    return window ? windowRecord(window) : reply;
  });

  fastify.get<{ Params: WindowParams }>('/windows/:window/screenshot', async (request, reply) => {
    const window = windowFrom(request.params, reply);
    // `page` is null both for a missing window (404 sent) and for an HTTP-only one (409 sent), so
    // the single check below covers both cases.
    const page = window && runningPage(window, reply);
    if (!page) return reply;
    return reply.type('image/png').send(await page.screenshot());
  });

  fastify.get<{ Params: WindowParams }>('/windows/:window/console', async (request, reply) => {
    const window = windowFrom(request.params, reply);
    const page = window && runningPage(window, reply);
    return page ? page.consoleLines.list() : reply;
  });

  fastify.post<{ Params: WindowParams }>('/windows/:window/focus', async (request, reply) => {
    const window = windowFrom(request.params, reply);
    if (!window) return reply;
    window.focus();
    return done(reply);
  });

  fastify.post<{ Params: WindowParams }>('/windows/:window/blur', async (request, reply) => {
    const window = windowFrom(request.params, reply);
    if (!window) return reply;
    window.blur();
    return done(reply);
  });

  /** The user closes the window; the shell may keep it open. */
  fastify.post<{ Params: WindowParams }>('/windows/:window/close', async (request, reply) => {
    const window = windowFrom(request.params, reply);
    if (!window) return reply;
    // Whether the window went away is read right after the call, so `closed: false` with `ok:
    // true` is a normal answer: the close was asked for, but the window was still there at that
    // moment.
    window.close();
    return reply.send({ ok: true, closed: window.isDestroyed() });
  });

  fastify.post<{ Params: WindowParams }>('/windows/:window/click', async (request, reply) => {
    const body = bodyOf(request.body);
    // The body is checked before the window is looked up, so a malformed request gets its 400 even
    // when the window does not exist either.
    if (typeof body.selector !== 'string') return fail(reply, 400, 'A click needs a selector.');
    const window = windowFrom(request.params, reply);
    const page = window && runningPage(window, reply);
    if (!page) return reply;
    try {
      // Fetching the Playwright page and clicking share one `try`, so a failure of either answers
      // 409. Without the explicit timeout, Playwright's own default would decide how long a
      // request for an absent element hangs.
      await (await page.playwrightPage()).click(body.selector, { timeout: INPUT_TIMEOUT_MS });
    } catch (error) {
      // Playwright's messages can run over several lines with a call log; the first line carries
      // the reason and keeps the JSON error short.
      return fail(reply, 409, (error as Error).message.split('\n')[0]);
    }
    return done(reply);
  });

  fastify.post<{ Params: WindowParams }>('/windows/:window/type', async (request, reply) => {
    const body = bodyOf(request.body);
    if (typeof body.selector !== 'string' || typeof body.text !== 'string') {
      return fail(reply, 400, 'Typing needs a selector and a text.');
    }
    const window = windowFrom(request.params, reply);
    const page = window && runningPage(window, reply);
    if (!page) return reply;
    try {
      // `fill` replaces the field's whole content instead of adding to it, so typing "b" into a
      // field that holds "a" leaves "b", and an empty text clears the field. It does not send a
      // key event for each character; the `key` route is the one for key presses.
      await (
        await page.playwrightPage()
      ).fill(body.selector, body.text, {
        timeout: INPUT_TIMEOUT_MS,
      });
    } catch (error) {
      return fail(reply, 409, (error as Error).message.split('\n')[0]);
    }
    return done(reply);
  });

  /**
   * The user presses a key in the window (`key` as a page's key event names it, with `control`,
   * `shift`, `alt` and `meta`): the shell may keep it, else the application menu's item with
   * that shortcut is chosen.
   */
  fastify.post<{ Params: WindowParams }>('/windows/:window/key', async (request, reply) => {
    const body = bodyOf(request.body);
    if (typeof body.key !== 'string' || body.key === '') {
      return fail(reply, 400, 'Name the key, as a key event names it (r, F12, Enter).');
    }
    const window = windowFrom(request.params, reply);
    if (!window) return reply;
    // Here the modifiers are flat fields of the body (`control`, `shift`, `alt`, `meta`), unlike
    // the nested `modifiers` object that menu and tray clicks read.
    const held = (name: string) => body[name] === true;
    const press = pressKey(window, {
      key: body.key,
      control: held('control'),
      shift: held('shift'),
      alt: held('alt'),
      meta: held('meta'),
    });
    // Null when the press chose no menu item. The item is cut down to three plain fields, because
    // the menu item object itself is not meant for JSON.
    const item = press.menuItem;
    return reply.send({
      ok: true,
      prevented: press.prevented,
      menuItem: item ? { id: item.id, label: item.label, role: item.role ?? null } : null,
    });
  });

  /** The text an element of the page shows (its inner text), as the user reads it. */
  fastify.get<{ Params: WindowParams; Querystring: { selector?: string } }>(
    '/windows/:window/text',
    async (request, reply) => {
      // The selector comes from the query string, and a repeated parameter can arrive as a list
      // there, hence the check at run time despite the declared type.
      const selector = request.query.selector;
      if (typeof selector !== 'string' || selector === '') {
        return fail(reply, 400, 'Name the element by its selector.');
      }
      const window = windowFrom(request.params, reply);
      const page = window && runningPage(window, reply);
      if (!page) return reply;
      try {
        const shown = await page.playwrightPage();
        return { text: await shown.innerText(selector, { timeout: INPUT_TIMEOUT_MS }) };
      } catch (error) {
        return fail(reply, 409, (error as Error).message.split('\n')[0]);
      }
    },
  );

  /** A right click in the page: the context-menu helper's menu opens over the window. */
  fastify.post<{ Params: WindowParams }>(
    '/windows/:window/context-menu',
    async (request, reply) => {
      const window = windowFrom(request.params, reply);
      if (!window) return reply;
      const body = bodyOf(request.body);
      // Fields of the wrong type are left out instead of refused, so an empty body still opens a
      // menu. `pageURL` is taken from the window and never from the request. No running page is
      // needed, so this route also serves HTTP-only windows.
      const params = {
        ...(typeof body.x === 'number' ? { x: body.x } : {}),
        ...(typeof body.y === 'number' ? { y: body.y } : {}),
        ...(typeof body.selectionText === 'string' ? { selectionText: body.selectionText } : {}),
        ...(typeof body.linkURL === 'string' ? { linkURL: body.linkURL } : {}),
        ...(body.isEditable === true ? { isEditable: true } : {}),
        pageURL: window.contents.getURL(),
      };
      const menu = openContextMenu(windowSurface(window), params);
      if (!menu) return fail(reply, 409, 'No context menu is set up for pages.');
      return reply.send({ ok: true, menu: menuTree(menu) });
    },
  );

  // ----- Menus -----

  fastify.get('/menus', async () => ({
    application: menuTree(namedMenu('application')),
    context: menuTree(namedMenu('context')),
    dock: menuTree(namedMenu('dock')),
    tray: menuTree(namedMenu('tray')),
  }));

  fastify.get<{ Params: { menu: string } }>('/menus/:menu', async (request, reply) => {
    // A name that is not known and a menu that is not there both come back as null and answer 404.
    // A menu without items is still a menu and answers an empty list. The `/menus` route shows the
    // same absence as null instead.
    const menu = namedMenu(request.params.menu);
    return menu ? menuTree(menu) : fail(reply, 404, `No ${request.params.menu} menu is there.`);
  });

  fastify.post<{ Params: { menu: string } }>('/menus/:menu/click', async (request, reply) =>
    clickItem(namedMenu(request.params.menu), bodyOf(request.body), reply),
  );

  // ----- Tray icons -----

  fastify.get('/trays', async () => trays().map(trayRecord));

  // Builds one POST route per tray action, so that looking up the icon, the 404 and the 409 for an
  // event the imitated system lacks are written once. `act` only performs the action and must not
  // answer itself.
  const trayAction = (
    path: string,
    act: (tray: ReturnType<typeof trays>[number], body: Body) => void,
  ) =>
    fastify.post<{ Params: { tray: string } }>(`/trays/:tray/${path}`, async (request, reply) => {
      const tray = findTray(request.params.tray);
      if (!tray) return fail(reply, 404, `No tray icon ${request.params.tray} is there.`);
      const refusal = unsupported(() => act(tray, bodyOf(request.body)));
      return refusal ? fail(reply, 409, refusal) : done(reply);
    });
  trayAction('click', (tray, body) => clickTray(tray, trayClickOf(body)));
  trayAction('right-click', (tray, body) => rightClickTray(tray, trayClickOf(body)));
  trayAction('double-click', (tray, body) => doubleClickTray(tray, trayClickOf(body)));
  // Entries are turned into strings, and a body without a `files` list drops an empty list instead
  // of failing.
  trayAction('drop', (tray, body) =>
    dropFilesOnTray(tray, Array.isArray(body.files) ? body.files.map(String) : []),
  );

  // Not built with `trayAction`, because `clickItem` sends its own answer and `trayAction` would
  // then send a second one. An icon without a menu reaches `clickItem` as null and gets its 404.
  fastify.post<{ Params: { tray: string } }>('/trays/:tray/menu/click', async (request, reply) => {
    const tray = findTray(request.params.tray);
    if (!tray) return fail(reply, 404, `No tray icon ${request.params.tray} is there.`);
    return clickItem(trayMenu(tray), bodyOf(request.body), reply);
  });

  // ----- Notifications -----

  fastify.get('/notifications', async () => notifications().map(notificationRecord));

  // Like `trayAction`, but `act` may also return a text, which says what is wrong with the request
  // and answers 400. Returning nothing means that the action was done.
  const notificationAction = (
    path: string,
    act: (notification: ReturnType<typeof notifications>[number], body: Body) => string | void,
  ) =>
    fastify.post<{ Params: { notification: string } }>(
      `/notifications/:notification/${path}`,
      async (request, reply) => {
        const notification = findNotification(request.params.notification);
        if (!notification) {
          return fail(reply, 404, `No notification ${request.params.notification} is on screen.`);
        }
        // `unsupported` drops what `act` returns, so the closure stores it here. That keeps the
        // two refusals apart: an event the system lacks is a 409, a faulty body a 400.
        const outcome: { refusal?: string | void } = {};
        const unheard = unsupported(
          () => (outcome.refusal = act(notification, bodyOf(request.body))),
        );
        if (unheard) return fail(reply, 409, unheard);
        return outcome.refusal ? fail(reply, 400, outcome.refusal) : done(reply);
      },
    );
  notificationAction('click', (notification) => clickNotification(notification));
  notificationAction('action', (notification, body) => {
    // Index 0 is accepted; -1, 1.5 and the text "0" are refused before the notification is
    // touched.
    if (typeof body.index !== 'number' || !Number.isInteger(body.index) || body.index < 0) {
      return 'An action needs the index of its button.';
    }
    actionClickNotification(notification, body.index);
  });
  notificationAction('reply', (notification, body) => {
    // An empty text is a valid reply; only a missing or non-text one is refused.
    if (typeof body.text !== 'string') return 'A reply needs its text.';
    replyToNotification(notification, body.text);
  });
  notificationAction('close', (notification) => closeNotification(notification));

  // ----- Dialogs -----

  fastify.get('/dialogs', async () => ({
    shown: shownDialogs.list(),
    pageDialogs: pageDialogs.list(),
  }));

  /** Queues the answer of the next dialog of its kind. */
  fastify.post('/dialogs/answers', async (request, reply) => {
    const body = bodyOf(request.body);
    // Each case checks its fields before it queues anything, so a 400 leaves the queues as they
    // were. No dialog has to be open: the answer is put in place ahead of the dialog that will use
    // it.
    switch (body.kind) {
      case 'message-box':
        if (typeof body.button !== 'number' || !Number.isInteger(body.button)) {
          return fail(reply, 400, 'A message box answer names its button by index.');
        }
        queueMessageBoxAnswer(body.button);
        break;
      case 'open':
        // Cancelling must be explicit. `"paths": null` queues `undefined`, the cancel answer,
        // while a body that forgets `paths` is refused, so a typing mistake does not silently
        // cancel the dialog. `save` treats its `path` in the same way.
        if (body.paths !== null && !Array.isArray(body.paths)) {
          return fail(reply, 400, 'An open dialog answers a list of paths, or null to cancel.');
        }
        queueOpenDialogAnswer(body.paths === null ? undefined : body.paths.map(String));
        break;
      case 'save':
        if (body.path !== null && typeof body.path !== 'string') {
          return fail(reply, 400, 'A save dialog answers a path, or null to cancel.');
        }
        queueSaveDialogAnswer(body.path === null ? undefined : body.path);
        break;
      case 'page':
        if (typeof body.accept !== 'boolean') {
          return fail(reply, 400, 'A page dialog answer says whether it accepts.');
        }
        // `text` is passed on only when it was given, so an answer without one stays distinct from
        // an answer with an empty text.
        queuePageDialogAnswer({
          accept: body.accept,
          ...(typeof body.text === 'string' ? { text: body.text } : {}),
        });
        break;
      default:
        return fail(reply, 400, 'The kind of dialog is message-box, open, save or page.');
    }
    return done(reply);
  });

  // ----- Shortcuts, power, launches -----

  fastify.get('/shortcuts', async () => registeredShortcuts());

  fastify.post('/shortcuts/press', async (request, reply) => {
    const { accelerator } = bodyOf(request.body);
    if (typeof accelerator !== 'string') return fail(reply, 400, 'Name the shortcut to press.');
    // The press itself reports whether the shortcut was registered, so no separate lookup is
    // needed before it.
    if (!pressShortcut(accelerator)) return fail(reply, 404, `${accelerator} is not registered.`);
    return done(reply);
  });

  fastify.post('/power', async (request, reply) => {
    const body = bodyOf(request.body);
    // A missing event becomes an empty text, which matches no branch and ends in the 400 at the
    // bottom.
    const event = String(body.event ?? '');
    if (POWER_STATES[event]) POWER_STATES[event]();
    else if (POWER_MOMENTS.includes(event)) powerMonitor.emit(event);
    else if (event === 'shutdown') {
      // Wrapped in `unsupported`, unlike the branches around it, so a system without this
      // notification answers 409.
      const refusal = unsupported(() => powerMonitor.systemShutdown());
      if (refusal) return fail(reply, 409, refusal);
    } else if (event === 'thermal-state-change') {
      // The state is checked against the list before the cast below, as the cast itself checks
      // nothing at run time.
      if (!THERMAL_STATES.includes(String(body.state))) {
        return fail(reply, 400, `A thermal state is one of ${THERMAL_STATES.join(', ')}.`);
      }
      setThermalState(body.state as Parameters<typeof setThermalState>[0]);
    } else if (event === 'speed-limit-change') {
      if (typeof body.limit !== 'number') return fail(reply, 400, 'A speed limit is a number.');
      powerMonitor.emit('speed-limit-change', makeEvent({ limit: body.limit }));
    } else {
      return fail(reply, 400, `Unknown power notification: ${event}`);
    }
    return done(reply);
  });

  /** Another start of the application hands its command line over, as the system's would. */
  fastify.post('/second-launch', async (request, reply) => {
    const body = bodyOf(request.body);
    if (body.argv !== undefined && !Array.isArray(body.argv)) {
      return fail(reply, 400, 'argv is a list of arguments.');
    }
    if (body.url !== undefined && typeof body.url !== 'string') {
      return fail(reply, 400, 'url is a text.');
    }
    const argv = [
      process.execPath,
      ...(process.argv[1] ? [process.argv[1]] : []),
      ...((body.argv as unknown[] | undefined) ?? []).map(String),
      ...(typeof body.url === 'string' ? [body.url] : []),
    ];
    app.deliverSecondLaunch({ argv, workingDirectory: process.cwd(), additionalData: {} });
    return done(reply);
  });

  // ----- What macOS asks of the application, and the end of a Windows session -----

  /** `defaultPrevented` tells whether the shell took the notification. */
  const appNotification = (
    path: string,
    read: (body: Body) => string | null,
    raise: (value: string) => boolean,
  ) =>
    fastify.post(`/${path}`, async (request, reply) => {
      const value = read(bodyOf(request.body));
      // Only null counts as missing, so an empty text is passed on to the application.
      if (value === null)
        return fail(reply, 400, `${path} needs its ${path === 'open-file' ? 'path' : 'url'}.`);
      let prevented = false;
      // `prevented` is set inside the closure, because `unsupported` returns only the refusal. It
      // stays false when the event is refused, but then the 409 is sent and the value is not used.
      const refusal = unsupported(() => (prevented = raise(value)));
      return refusal
        ? fail(reply, 409, refusal)
        : reply.send({ ok: true, defaultPrevented: prevented });
    });
  // Makes a reader for one field; null tells `appNotification` that the field is missing or is not
  // a text.
  const text = (field: string) => (body: Body) =>
    typeof body[field] === 'string' ? body[field] : null;
  appNotification('open-url', text('url'), (url) => app.openUrlBySystem(url));
  appNotification('open-file', text('path'), (path) => app.openFileBySystem(path));

  fastify.post('/activate', async (request, reply) => {
    const { hasVisibleWindows } = bodyOf(request.body);
    if (hasVisibleWindows !== undefined && typeof hasVisibleWindows !== 'boolean') {
      return fail(reply, 400, 'hasVisibleWindows is true or false.');
    }
    // `??` and not `||`: an explicit `false` must stand even while windows are visible. Only when
    // the field is left out is the value worked out from the open windows.
    const visible =
      hasVisibleWindows ??
      openWindows().some((window) => !window.isDestroyed() && window.isVisible());
    let prevented = false;
    const refusal = unsupported(() => (prevented = app.activateBySystem(visible)));
    return refusal
      ? fail(reply, 409, refusal)
      : reply.send({ ok: true, defaultPrevented: prevented });
  });

  /** Windows ends the session: answered first, since the process ends with it. */
  fastify.post('/session-end', async (request, reply) => {
    const { reasons } = bodyOf(request.body);
    // Without `reasons` the session ends for `shutdown`; the default passes through the same check
    // as a given list.
    const given = reasons === undefined ? ['shutdown'] : reasons;
    if (!Array.isArray(given) || !given.every((reason) => SESSION_END_REASONS.includes(reason))) {
      return fail(reply, 400, `reasons is a list of ${SESSION_END_REASONS.join(', ')}.`);
    }
    // The system is checked now, although the session ends later: once the answer is out, a
    // refusal could no longer become a 409.
    const refusal = unsupported(() =>
      requireSystemEvent('Desktop sessions', 'session-end notification', ['win32']),
    );
    if (refusal) return fail(reply, 409, refusal);
    // The listener is attached before the answer is sent, so `finish` cannot be missed.
    // `setImmediate` then lets the response's own handlers complete before the session ends.
    reply.raw.once('finish', () => setImmediate(() => endSession(given as SessionEndReason[])));
    return done(reply);
  });

  fastify.post('/quit', async (_request, reply) => {
    // Answered first: quitting closes this endpoint.
    reply.raw.once('finish', () => setImmediate(() => app.quit()));
    return done(reply);
  });

  // ----- Print jobs -----

  fastify.get('/print-jobs', async () =>
    printJobs.list().map((job, index) => ({
      index,
      deviceName: job.deviceName,
      options: job.options,
      printedAt: job.printedAt,
      bytes: job.pdf.length,
    })),
  );

  fastify.get<{ Params: { index: string } }>('/print-jobs/:index/pdf', async (request, reply) => {
    // `Number` alone is too lenient: "1e0" and "1.0" would both read as 1 and find the second job.
    // The digits-only test below turns them away, and an index past the end gives `undefined`;
    // both answer 404. The index is the position that `/print-jobs` lists.
    const job = printJobs.list()[Number(request.params.index)];
    if (!/^\d+$/.test(request.params.index) || !job) {
      return fail(reply, 404, 'No such print job.');
    }
    return reply.type('application/pdf').send(job.pdf);
  });
};
