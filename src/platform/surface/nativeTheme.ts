import type { NativeTheme } from 'electron';

/** The application's colour-scheme preference: follow the system, light or dark. */
export type DesktopNativeTheme = Pick<
  NativeTheme,
  'on' | 'once' | 'off' | 'removeListener' | 'themeSource' | 'shouldUseDarkColors'
>;
