import type { Notification, NotificationConstructorOptions } from 'electron';

/** A system notification: shown once, then reports clicks, actions, replies and its close. */
export type DesktopNotification = Pick<
  Notification,
  'on' | 'once' | 'off' | 'removeListener' | 'show' | 'close'
>;

export type DesktopNotificationOptions = NotificationConstructorOptions;

/** The `Notification` class. */
export interface DesktopNotificationClass {
  new (options?: DesktopNotificationOptions): DesktopNotification;
  isSupported(): boolean;
}
