/**
 * The shell state: the one process-wide record that every module of the shell reads and writes.
 * It is created when this module loads, which also opens the settings store, draws the session
 * secret and subscribes to settings changes.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Conf from 'conf';
import {
  app,
  type DesktopTray,
  type DesktopUtilityProcess,
  type DesktopWindow,
} from '../platform/index.js';
import { hideInLogs } from '../log-secrets.js';
import { PRIVATE_FILE_MODE } from '../private-files.js';
import { describeBytes } from './guards/body-limits.js';
import { SETTING_CHANGED } from './events.js';
import { noteUnusableUserData, userDataFailure } from './php/user-data-failure.js';

/** A value the PHP app may store in its settings: any JSON value. */
export type SettingsRecord = Record<string, unknown>;

export type SettingsStore = Conf<SettingsRecord>;

/** A worker's start request as received; the child process manager reads a few fields. */
export interface ProcessSettings {
  alias: string;
  persistent?: unknown;
  [field: string]: unknown;
}

/** An entry of the process registry: the worker's process id once confirmed, its handle, its start. */
export interface ProcessEntry {
  pid: number | null;
  proc: DesktopUtilityProcess;
  settings: ProcessSettings;
}

/**
 * The popup-mode menu bar (the popup helper's object, with its tray icon and its show and hide
 * operations); its popup window, null while closed, also receives broadcasts.
 */
export interface ActiveMenuBar {
  readonly window?: DesktopWindow | null;
}

export interface ShellState {
  shuttingDown: boolean;
  desktopApiPort: number | null;
  activeMenuBar: ActiveMenuBar | null;
  tray: DesktopTray | null;
  php: string | null;
  phpPort: number | null;
  phpIni: Record<string, string> | null;
  caCert: string | null;
  appPath: string | null;
  icon: string | null;
  store: SettingsStore;
  randomSecret: string;
  processes: Map<string, ProcessEntry>;
  windows: Map<string, DesktopWindow>;
  noFocusOnRestart: boolean;
  dockBounce?: number;
  findWindow(id: string | null | undefined): DesktopWindow | null;
}

const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A string of `length` characters drawn uniformly from A–Z, a–z and 0–9 with a secure source. */
export function generateRandomString(length: number): string {
  let result = '';
  for (let i = 0; i < length; i++) result += SECRET_ALPHABET[randomInt(SECRET_ALPHABET.length)];
  return result;
}

/**
 * The keys of `next` whose values differ from `previous`, in `next`'s order. The store hands us
 * freshly parsed copies, so objects and arrays are compared by value, not by identity.
 */
export function changedSettingKeys(
  next: SettingsRecord | undefined,
  previous: SettingsRecord | undefined,
): string[] {
  const before = previous ?? {};
  return Object.keys(next ?? {}).filter(
    (key) => !(key in before) || !isDeepStrictEqual(next![key], before[key]),
  );
}

/** The event that reports one changed setting. */
export interface SettingChangedRecord {
  event: typeof SETTING_CHANGED;
  payload: { key: string; value: unknown };
}

/** Hands one changed setting to the PHP app and the pages; its result is not awaited. */
export type SettingChangeRelay = (record: SettingChangedRecord) => unknown;

/**
 * The event relay hands itself over here when it loads, which is before any request can change a
 * setting; so this record reaches the relay without importing anything that calls out.
 */
let settingChangeRelay: SettingChangeRelay | null = null;

/** Sends setting changes to `relay` from now on (null: nowhere); returns the one it replaces. */
export function relaySettingChangesTo(relay: SettingChangeRelay | null): SettingChangeRelay | null {
  const previous = settingChangeRelay;
  settingChangeRelay = relay;
  return previous;
}

/** Reports every changed setting to the PHP app and the pages; deleted keys are not reported. */
export function reportSettingChanges(
  next: SettingsRecord | undefined,
  previous: SettingsRecord | undefined,
): void {
  const relay = settingChangeRelay;
  if (!relay) return;
  for (const key of changedSettingKeys(next, previous)) {
    const value = next![key];
    void relay({ event: SETTING_CHANGED, payload: { key, value: value || null } });
  }
}

const SETTINGS_NAME = 'config';

/** One setting's value as JSON, and the whole store as written, at most. */
export const SETTING_VALUE_LIMIT_BYTES = 1024 * 1024;
export const SETTINGS_STORE_LIMIT_BYTES = 16 * 1024 * 1024;

/** The store's file as written: the store's own default form, measured by the limit too. */
export function serializeSettings(settings: SettingsRecord): string {
  return JSON.stringify(settings, undefined, '\t');
}

/**
 * Moves a settings file that does not hold a JSON object, or that is larger than the store may
 * be, aside under a name that says so, so the shell can start with empty settings without losing
 * what was there. Returns the new name.
 */
export function setAsideBrokenSettings(cwd: string): string | null {
  const file = join(cwd, `${SETTINGS_NAME}.json`);
  if (!existsSync(file)) return null;
  let reason = 'could not be read';
  try {
    // Read whole, a file far over the limit would hold every start for as long as it takes.
    if (statSync(file).size > SETTINGS_STORE_LIMIT_BYTES) {
      reason = `is larger than the ${describeBytes(SETTINGS_STORE_LIMIT_BYTES)} settings may take`;
    } else {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return null;
    }
  } catch {
    // Unreadable or not JSON: set aside below.
  }
  const aside = `${file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(file, aside);
  console.error(
    `The settings file ${reason}; starting with empty settings. It was kept as ${aside}`,
  );
  return aside;
}

/** Opens the PHP app's settings store in the per-user folder, with dots in keys kept as they are. */
export function openSettingsStore(cwd: string): SettingsStore {
  setAsideBrokenSettings(cwd);
  const store = new Conf<SettingsRecord>({
    cwd,
    configName: SETTINGS_NAME,
    accessPropertiesByDotNotation: false,
    configFileMode: PRIVATE_FILE_MODE,
    serialize: serializeSettings,
  });
  store.onDidAnyChange((next, previous) => reportSettingChanges(next, previous));
  return store;
}

/**
 * The settings store in `folder`, the user-data folder. A folder that cannot hold it fails the
 * start; until then the state holds a store that refuses every use with that reason.
 */
export function openStoreOrRefuse(folder: string): SettingsStore {
  try {
    return openSettingsStore(folder);
  } catch (error) {
    noteUnusableUserData(folder, error);
    const refuse = (): never => {
      throw userDataFailure();
    };
    return new Proxy({} as SettingsStore, { get: refuse, set: refuse, has: refuse });
  }
}

export const state: ShellState = {
  shuttingDown: false,
  desktopApiPort: null,
  activeMenuBar: null,
  tray: null,
  php: null,
  phpPort: null,
  phpIni: null,
  caCert: null,
  appPath: null,
  icon: null,
  store: openStoreOrRefuse(app.getPath('userData')),
  randomSecret: generateRandomString(32),
  processes: new Map(),
  windows: new Map(),
  noFocusOnRestart: false,
  findWindow(id) {
    if (id === null || id === undefined) return null;
    return this.windows.get(id) ?? null;
  },
};

// The secret travels in headers and the environment, never in a log line.
hideInLogs(state.randomSecret);

export default state;
