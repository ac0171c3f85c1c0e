import type { SystemPreferences } from 'electron';

/** Touch ID. Only macOS has it: elsewhere under Electron these calls fail. */
export type DesktopSystemPreferences = Pick<
  SystemPreferences,
  'canPromptTouchID' | 'promptTouchID'
>;
