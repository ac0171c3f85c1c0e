/**
 * Desktop integration: revealing a file, opening a file or an address with the system's default
 * application, and moving a file to the trash. Headless there is nothing to hand them to, so the
 * headless side records what it was asked to open and keeps its own trash folder.
 */
import type { DesktopShell } from './surface/shell.js';
import { headlessShell } from './headless/system/shell.js';

export type { DesktopShell };
export { headlessShell };

export const shell: DesktopShell = process.versions.electron
  ? (await import('electron')).default.shell
  : headlessShell;
