import type { GlobalShortcut } from 'electron';

/** System-wide keyboard shortcuts, named in the platform's accelerator notation. */
export type DesktopGlobalShortcut = Pick<
  GlobalShortcut,
  'register' | 'unregister' | 'unregisterAll' | 'isRegistered'
>;
