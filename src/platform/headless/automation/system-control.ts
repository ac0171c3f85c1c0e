/**
 * The control surface of the headless system services: answer dialogs and Touch ID prompts, set
 * what the power monitor, the screen's theme and the printers report, bring in a macOS dock, and
 * inspect what the shell asked of the desktop. `control.ts` re-exports all of it.
 */
import type { DesktopMenu, DesktopWindow } from '../../surface/index.js';
import { app } from '../app/app.js';
import { integration, resetIntegration, type IntegrationState } from '../app/app-integration.js';
import { resetClipboards } from '../system/clipboard.js';
import {
  queueMessageBoxAnswer,
  queueOpenDialogAnswer,
  queueSaveDialogAnswer,
  resetDialogs,
  shownDialogs,
  type ShownDialog,
} from '../system/dialog-queue.js';
import { dockRecords, resetDock, type DockBounce } from '../app/dock.js';
import { makeEvent } from '../shared/events.js';
import { headlessNativeTheme } from '../system/nativeTheme.js';
import { powerMonitor } from '../app/power-monitor.js';
import { powerState, type ThermalState } from '../app/power-state.js';
import { resetPrinters, setPrinters } from '../pages/printing.js';
import { progressOf, resetProgress } from '../windows/progress-bar.js';
import { headlessShell, trashFolder, type TrashedItem } from '../system/shell.js';
import { touchId, type TouchIdOutcome } from '../system/systemPreferences.js';

export type {
  DockBounce,
  IntegrationState,
  ShownDialog,
  ThermalState,
  TouchIdOutcome,
  TrashedItem,
};
export { setPrinters, trashFolder };

// ----- Dialogs and Touch ID -----

/** The next message box closes with this button. */
export const answerMessageBox = queueMessageBoxAnswer;
/** The next open dialog returns these paths (undefined: what a cancel returns). */
export const answerOpenDialog = queueOpenDialogAnswer;
/** The next save dialog returns this path. */
export const answerSaveDialog = queueSaveDialogAnswer;

/** The message boxes and file dialogs shown, oldest first. */
export function dialogsShown(): ShownDialog[] {
  return shownDialogs.list();
}

/** Gives the machine a Touch ID sensor, or takes it away. */
export function setTouchIdAvailable(available: boolean): void {
  touchId.available = available;
}

/** The next Touch ID prompt ends so. */
export function answerTouchId(outcome: TouchIdOutcome): void {
  touchId.outcomes.push(outcome);
}

export function touchIdPrompts(): string[] {
  return [...touchId.prompts];
}

// ----- Application and dock -----

/** Badge, recent documents, start at login, emoji panel and hidden state. */
export function appIntegration(): IntegrationState {
  return structuredClone(integration);
}

export function setEmojiPanelSupported(supported: boolean): void {
  integration.emojiPanelSupported = supported;
}

/** Linux: gives the desktop a dock or taskbar that shows badges (LauncherEntry), or none. */
export function useLauncherEntry(present: boolean): void {
  integration.launcherEntry = present;
}

/** Gives the headless app a macOS dock, as on a Mac, or takes it away, as elsewhere. */
export function useDock(present: boolean): void {
  app.chooseDock(present);
}

export interface DockState {
  readonly icon: unknown;
  readonly visible: boolean;
  readonly menu: DesktopMenu | null;
  readonly badge: string;
  readonly bounces: DockBounce[];
}

export function dockState(): DockState {
  return { ...dockRecords, bounces: [...dockRecords.bounces] };
}

/** What the window's taskbar or dock progress indicator was last set to; null when never. */
export function progressBar(window: DesktopWindow): number | null {
  return progressOf(window);
}

// ----- Shell -----

export interface ShellRecords {
  readonly opened: string[];
  readonly openedPaths: string[];
  readonly revealed: string[];
  readonly trashed: TrashedItem[];
}

export function shellRecords(): ShellRecords {
  return structuredClone({
    opened: headlessShell.opened,
    openedPaths: headlessShell.openedPaths,
    revealed: headlessShell.revealed,
    trashed: headlessShell.trashed,
  });
}

// ----- Power and theme -----

/** Seconds since the user's last input. */
export function setIdleTime(seconds: number): void {
  powerState.idleSeconds = seconds;
}

/** Locks or unlocks the screen, with the notification. */
export function setScreenLocked(locked: boolean): void {
  if (powerState.screenLocked === locked) return;
  powerState.screenLocked = locked;
  powerMonitor.emit(locked ? 'lock-screen' : 'unlock-screen');
}

/** Switches to battery or mains power, with the notification. */
export function setOnBatteryPower(onBattery: boolean): void {
  if (powerState.onBattery === onBattery) return;
  powerState.onBattery = onBattery;
  powerMonitor.emit(onBattery ? 'on-battery' : 'on-ac');
}

/** Changes the thermal state, with the notification. */
export function setThermalState(state: ThermalState): void {
  if (powerState.thermalState === state) return;
  powerState.thermalState = state;
  powerMonitor.emit('thermal-state-change', makeEvent({ state }));
}

/** The system's own colour scheme turns dark or light. */
export function setSystemDarkMode(dark: boolean): void {
  headlessNativeTheme.setSystemDark(dark);
}

/** Everything above back to its start, between tests. */
export function resetSystemServices(): void {
  app.chooseDock(null);
  resetIntegration();
  resetClipboards();
  resetDialogs();
  resetDock();
  resetPrinters();
  resetProgress();
  headlessShell.clearRecords();
  headlessNativeTheme.reset();
  powerState.reset();
  touchId.reset();
}
