/**
 * Desktop integration: opening an address with the system's default handler. Headless there is no
 * browser to hand it to, so the headless side records the addresses it was given.
 */
import type { Shell } from 'electron';

export type DesktopShell = Pick<Shell, 'openExternal'>;

/** The addresses the headless runtime was asked to open, for tests. */
export const headlessShell = {
  opened: [] as string[],
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  },
} satisfies DesktopShell & { opened: string[] };

export const shell: DesktopShell = process.versions.electron
  ? (await import('electron')).default.shell
  : headlessShell;
