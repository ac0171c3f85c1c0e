/**
 * System notifications under `/api/notification`. Each notification carries a reference that
 * comes back with every click, action, reply and close; a sound given as a local file is played
 * by the shell itself while the notification stays silent.
 */
import { randomInt } from 'node:crypto';
import { access } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import {
  Notification,
  setNotificationReference,
  soundPlayer,
  type DesktopNotification,
  type DesktopNotificationOptions,
} from '../../platform/index.js';
import { broadcastToWindows, notifyLaravel, trimOptions } from '../utils.js';
import {
  NOTIFICATION_ACTION_CLICKED,
  NOTIFICATION_CLICKED,
  NOTIFICATION_CLOSED,
  NOTIFICATION_REPLY,
} from '../events.js';
import type { RouteDoc } from '../reference/route-doc.js';

/** The options handed to the system notification as they were sent. */
const SYSTEM_OPTIONS = [
  'title',
  'body',
  'subtitle',
  'silent',
  'icon',
  'hasReply',
  'replyPlaceholder',
  'timeoutType',
  'sound',
  'urgency',
  'actions',
  'closeButtonText',
  'toastXml',
] as const;

export interface NotificationOptions {
  [field: string]: unknown;
  event?: unknown;
  reference?: unknown;
  sound?: unknown;
  silent?: unknown;
}

const REFERENCE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A fresh reference: the time in milliseconds, a point, and seven random characters. */
export function generateReference(now: number = Date.now()): string {
  let suffix = '';
  for (let i = 0; i < 7; i++) suffix += REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)];
  return `${now}.${suffix}`;
}

/** A sound with a path separator in it that is not a web address is a file the shell plays. */
export function isLocalSoundFile(sound: unknown): sound is string {
  if (typeof sound !== 'string') return false;
  if (/^https?:\/\//i.test(sound)) return false;
  return sound.includes('/') || sound.includes('\\');
}

/** The platform's report details as JSON text; whatever cannot be written out is left out. */
export function detailsText(details: unknown): string {
  try {
    return (
      JSON.stringify(details, (key, value) =>
        key === 'sender' || typeof value === 'function' ? undefined : value,
      ) ?? '{}'
    );
  } catch {
    return '{}';
  }
}

/** How many notifications are kept alive at most; the oldest leaves first. */
export const LIVE_NOTIFICATION_LIMIT = 100;

/**
 * Notifications on screen, kept with their listeners until the system closes them, so that late
 * clicks are still reported. The system does not promise a close report, so the set is bounded.
 */
const onScreen = new Set<DesktopNotification>();

function keepAlive(notification: DesktopNotification): void {
  onScreen.add(notification);
  for (const oldest of onScreen) {
    if (onScreen.size <= LIVE_NOTIFICATION_LIMIT) break;
    onScreen.delete(oldest);
  }
}

/** How many notifications are kept alive right now. */
export function liveNotificationCount(): number {
  return onScreen.size;
}

/** Whether this notification is still kept alive. */
export function isKeptAlive(notification: DesktopNotification): boolean {
  return onScreen.has(notification);
}

/** A number the platform reports, or the one of the older positional argument. */
function reported<T>(details: unknown, field: string, positional: T): T {
  const value = (details as Record<string, unknown> | null | undefined)?.[field];
  return value !== undefined ? (value as T) : positional;
}

/** Checks for the sound file after the answer; a missing one is reported to every page. */
function playSoundFile(path: string): void {
  access(path).then(
    () => soundPlayer.play(path).catch(() => {}),
    () =>
      broadcastToWindows('log', {
        level: 'error',
        message: `Sound file not found: ${path}`,
        context: { sound: path },
      }),
  );
}

function attachReports(
  notification: DesktopNotification,
  reference: unknown,
  clickEvent: string,
  requestEvent: unknown,
): void {
  notification.on('click', (details) => {
    void notifyLaravel('events', {
      event: clickEvent,
      payload: { reference, event: detailsText(details) },
    });
  });
  // The positional index and reply are deprecated; the details carry both.
  notification.on('action', (details, actionIndex) => {
    const index = reported(details, 'actionIndex', actionIndex);
    const event =
      requestEvent !== undefined && requestEvent !== null ? requestEvent : detailsText(details);
    void notifyLaravel('events', {
      event: NOTIFICATION_ACTION_CLICKED,
      payload: { reference, index, event },
    });
  });
  notification.on('reply', (details, replyText) => {
    const reply = reported(details, 'reply', replyText);
    void notifyLaravel('events', {
      event: NOTIFICATION_REPLY,
      payload: { reference, reply, event: detailsText(details) },
    });
  });
  notification.on('close', (details) => {
    onScreen.delete(notification);
    void notifyLaravel('events', {
      event: NOTIFICATION_CLOSED,
      payload: { reference, event: detailsText(details) },
    });
  });
  notification.on('failed', () => onScreen.delete(notification));
}

/** Creates, wires and shows the notification; returns its reference. */
export function showNotification(options: NotificationOptions): unknown {
  const clickEvent =
    typeof options.event === 'string' && options.event !== ''
      ? options.event
      : NOTIFICATION_CLICKED;
  const reference =
    options.reference !== undefined && options.reference !== null
      ? options.reference
      : generateReference();
  const localSound = isLocalSoundFile(options.sound);

  const systemOptions: Record<string, unknown> = {};
  for (const field of SYSTEM_OPTIONS) systemOptions[field] = options[field];
  if (localSound) {
    systemOptions.silent = true;
    delete systemOptions.sound;
  }
  const notification = new Notification(trimOptions(systemOptions) as DesktopNotificationOptions);

  if (localSound && !options.silent) playSoundFile(options.sound as string);

  // The automation endpoint names notifications by the reference too.
  setNotificationReference(
    notification,
    typeof reference === 'string' ? reference : JSON.stringify(reference),
  );
  attachReports(notification, reference, clickEvent, options.event);
  keepAlive(notification);
  notification.show();
  return reference;
}

const DOCS = {
  'POST /': {
    does: 'Shows a system notification at once. Its clicks, action clicks, replies and closing arrive as the `Notifications` events, each with the reference. A `sound` that is a path to a local file is played by the shell while the notification stays silent.',
    fields: [
      ['title', 'text', 'the title line'],
      ['body', 'text', 'the text'],
      ['subtitle', 'text', 'a second title line (macOS)'],
      ['silent', 'boolean', 'no sound'],
      ['icon', 'text', 'the image shown with it'],
      ['hasReply', 'boolean', 'offer a reply field (macOS)'],
      ['replyPlaceholder', 'text', 'the reply field’s hint'],
      ['timeoutType', 'text', '`default` or `never`'],
      ['sound', 'text', 'a system sound’s name, or a local file’s path'],
      ['urgency', 'text', '`normal`, `critical` or `low` (Linux)'],
      ['actions', 'list', 'action buttons `{type: "button", text}` (macOS)'],
      ['closeButtonText', 'text', 'the close button’s text (macOS)'],
      ['toastXml', 'text', 'the whole content as a Windows toast XML document'],
      [
        'event',
        'text',
        'the class a click posts in place of `NotificationClicked`; also reported with action clicks',
      ],
      [
        'reference',
        'text',
        'your name for this notification',
        'generated: milliseconds, a point, seven characters',
      ],
    ],
    answer: '200, JSON `{"reference": text}`, once the notification is shown.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: NotificationOptions }>(
    '/',
    { config: { doc: DOCS['POST /'] } },
    async (request) => ({
      reference: showNotification(request.body ?? {}),
    }),
  );
};

export default routes;
