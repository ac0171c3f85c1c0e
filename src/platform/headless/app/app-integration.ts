/**
 * The desktop-integration state of the headless `app`: badge counter, recent documents, start at
 * login, the emoji panel, and hiding the application with its windows, each on the systems whose
 * desktop has it. Linux keeps no recent documents and no login items, and shows a badge only on
 * docks that speak the LauncherEntry interface.
 */
import type { LoginItemSettings, Settings } from 'electron';
import { headlessPlatform, requireSystemCall } from '../shared/platform-name.js';
import { windowList } from './window-list.js';

/** What hiding and showing the application does to a window. */
interface HideableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  hide(): void;
  show(): void;
}

/** The system keeps a short list of recent documents; older entries drop off the end. */
const RECENT_DOCUMENTS_KEPT = 30;

export interface IntegrationState {
  badgeCount: number;
  /** Most recent first. */
  recentDocuments: string[];
  openAtLogin: boolean;
  emojiPanelSupported: boolean;
  emojiPanelsShown: number;
  hidden: boolean;
  /** Linux: the dock or taskbar speaks the LauncherEntry interface, so badges show. */
  launcherEntry: boolean;
}

function freshState(): IntegrationState {
  return {
    badgeCount: 0,
    recentDocuments: [],
    openAtLogin: false,
    emojiPanelSupported: false,
    emojiPanelsShown: 0,
    hidden: false,
    launcherEntry: false,
  };
}

export const integration: IntegrationState = freshState();

/** The windows that hiding the application hid, to be shown again. */
let hiddenWindows: HideableWindow[] = [];

export function resetIntegration(): void {
  Object.assign(integration, freshState());
  hiddenWindows = [];
}

export function setBadgeCount(count?: number): boolean {
  const value = count ?? 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new TypeError('Error processing argument at index 0, conversion failure');
  }
  if (headlessPlatform() === 'linux' && !integration.launcherEntry) return false;
  integration.badgeCount = value;
  return true;
}

export function addRecentDocument(path: string): void {
  if (typeof path !== 'string') {
    throw new TypeError('Error processing argument at index 0, conversion failure');
  }
  if (headlessPlatform() === 'linux') return;
  const others = integration.recentDocuments.filter((entry) => entry !== path);
  integration.recentDocuments = [path, ...others].slice(0, RECENT_DOCUMENTS_KEPT);
}

export function clearRecentDocuments(): void {
  integration.recentDocuments = [];
}

export function setLoginItemSettings(settings: Settings): void {
  if (typeof settings !== 'object' || settings === null) {
    throw new TypeError('Error processing argument at index 0, conversion failure');
  }
  if (headlessPlatform() === 'linux') return;
  if (settings.openAtLogin !== undefined) integration.openAtLogin = Boolean(settings.openAtLogin);
}

export function getLoginItemSettings(): LoginItemSettings {
  return {
    openAtLogin: integration.openAtLogin,
    wasOpenedAtLogin: false,
    status: integration.openAtLogin ? 'enabled' : 'not-registered',
    executableWillLaunchAtLogin: integration.openAtLogin,
    launchItems: [],
  };
}

export function showEmojiPanel(): void {
  requireSystemCall('app.showEmojiPanel', ['darwin', 'win32']);
  if (integration.emojiPanelSupported) integration.emojiPanelsShown += 1;
}

/** Hides every visible window and remembers them. */
export function hideApplication(): void {
  requireSystemCall('app.hide', ['darwin']);
  if (integration.hidden) return;
  integration.hidden = true;
  hiddenWindows = windowList.all().filter((window) => window.isVisible());
  for (const window of hiddenWindows) window.hide();
}

/** Shows again the windows that hiding hid, where they are still open. */
export function showApplication(): void {
  requireSystemCall('app.show', ['darwin']);
  const windows = hiddenWindows;
  hiddenWindows = [];
  integration.hidden = false;
  for (const window of windows) if (!window.isDestroyed()) window.show();
}
