import type { Dialog } from 'electron';

export type DesktopDialog = Pick<Dialog, 'showErrorBox'>;
