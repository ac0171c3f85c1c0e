/**
 * The desktop API's reference of each notification it shows. The system knows notifications by
 * its own handle only; the shell notes the reference here when it shows one, so that the headless
 * automation endpoint can name a notification the way the PHP app does.
 */
import type { DesktopNotification } from './surface/index.js';

const references = new WeakMap<DesktopNotification, string>();

export function setNotificationReference(
  notification: DesktopNotification,
  reference: string,
): void {
  references.set(notification, reference);
}

export function notificationReference(notification: DesktopNotification): string | null {
  return references.get(notification) ?? null;
}
