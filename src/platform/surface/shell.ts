import type { Shell } from 'electron';

/** Desktop integration: reveal a file, open a file or a link, move a file to the trash. */
export type DesktopShell = Pick<
  Shell,
  'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem'
>;
