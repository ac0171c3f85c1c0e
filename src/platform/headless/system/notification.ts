/**
 * System notifications for the headless runtime: shown notifications are inspectable, and the
 * control functions click them, click their action buttons, reply to them and close them.
 */
import { EventEmitter } from 'node:events';
import type {
  DesktopNotification,
  DesktopNotificationClass,
  DesktopNotificationOptions,
} from '../../surface/index.js';
import { makeEvent } from '../shared/events.js';
import { requireSystemEvent } from '../shared/platform-name.js';
import { asSurface } from '../shared/surface-cast.js';

const shown: HeadlessNotification[] = [];

export class HeadlessNotification extends EventEmitter {
  readonly options: DesktopNotificationOptions;
  isShown = false;
  isClosed = false;

  constructor(options: DesktopNotificationOptions = {}) {
    super();
    this.options = { ...options };
  }

  static isSupported(): boolean {
    return true;
  }

  show(): void {
    if (this.isShown && !this.isClosed) return;
    this.isShown = true;
    this.isClosed = false;
    shown.push(this);
    this.emit('show', makeEvent({}));
  }

  close(): void {
    closeNotification(this);
  }
}

export const Notification = HeadlessNotification as unknown as DesktopNotificationClass;

/** The surface view of a headless notification; every member but the event methods is checked. */
export const asDesktopNotification = (notification: HeadlessNotification): DesktopNotification =>
  asSurface<DesktopNotification>(notification);

/** The notifications on screen, oldest first. */
export function notifications(): HeadlessNotification[] {
  return [...shown];
}

/** Takes every notification off the screen without reporting it, between tests. */
export function resetNotifications(): void {
  for (const notification of shown) notification.isClosed = true;
  shown.length = 0;
}

/** The notification shown most recently that is still on screen, or null. */
export function lastNotification(): HeadlessNotification | null {
  return shown.at(-1) ?? null;
}

function onScreen(notification: DesktopNotification | HeadlessNotification): HeadlessNotification {
  const target = notification as unknown as HeadlessNotification;
  if (!target.isShown || target.isClosed) throw new Error('The notification is not on screen.');
  return target;
}

/** Clicks the notification itself. */
export function clickNotification(notification: DesktopNotification | HeadlessNotification): void {
  onScreen(notification).emit('click', makeEvent({}));
}

/** Clicks the action button at `actionIndex`, as the system numbers them (from 0). */
export function actionClickNotification(
  notification: DesktopNotification | HeadlessNotification,
  actionIndex: number,
  selectionIndex = -1,
): void {
  const target = onScreen(notification);
  target.emit('action', makeEvent({ actionIndex, selectionIndex }), actionIndex, selectionIndex);
}

/** Sends `reply` from the notification's reply field, which Linux notifications do not have. */
export function replyToNotification(
  notification: DesktopNotification | HeadlessNotification,
  reply: string,
): void {
  requireSystemEvent('Notifications', 'reply', ['darwin', 'win32']);
  onScreen(notification).emit('reply', makeEvent({ reply }), reply);
}

/** Closes the notification, as the user or the system would; it leaves the screen. */
export function closeNotification(
  notification: DesktopNotification | HeadlessNotification,
  reason: 'userCanceled' | 'applicationHidden' | 'timedOut' = 'userCanceled',
): void {
  const target = notification as unknown as HeadlessNotification;
  if (!target.isShown || target.isClosed) return;
  target.isClosed = true;
  shown.splice(shown.indexOf(target), 1);
  target.emit('close', makeEvent({ reason }));
}
