/**
 * Page settings for every window the shell creates: sensible defaults, then whatever the caller
 * asked for, then the settings that install the page bridge, which the caller cannot turn off.
 */
import type { DesktopWebPreferences } from '../platform/index.js';
import { packageFile } from '../package-files.js';

/** The preload that installs the page bridge, a file of its own in the package. */
export const BRIDGE_PRELOAD_PATH = packageFile('out', 'platform', 'electron', 'preload.cjs');

const DEFAULTS: DesktopWebPreferences = {
  spellcheck: false,
  nodeIntegration: false,
  backgroundThrottling: false,
};

const REQUIRED: DesktopWebPreferences = {
  preload: BRIDGE_PRELOAD_PATH,
  contextIsolation: true,
  // The preload reaches the remote-object facility, which needs an unsandboxed renderer.
  sandbox: false,
};

/**
 * A fresh record: defaults, then every key of the caller's settings (unknown keys pass through
 * unchecked), then the required settings. Anything but a plain record counts as no settings.
 */
export function mergePreferences(userWebPreferences?: unknown): DesktopWebPreferences {
  const caller =
    typeof userWebPreferences === 'object' &&
    userWebPreferences !== null &&
    !Array.isArray(userWebPreferences)
      ? (userWebPreferences as DesktopWebPreferences)
      : {};
  return { ...DEFAULTS, ...caller, ...REQUIRED };
}
