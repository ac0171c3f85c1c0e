// What the package carries beside the bundled main process.
/** Packages the shipped code loads from node_modules at run time, and why each stays a file. */
export const RUNTIME_PACKAGES = {
  electron: 'the runtime itself; never bundled, and never loaded by the headless runtime',
  '@electron/remote': 'required by the page preload, which Electron loads by path',
  'play-sound': 'loaded through createRequire, so a bundler does not see it',
};
/** Loaded only by the headless runtime, which no package runs: left out of bundle and package. */
export const HEADLESS_ONLY_PACKAGES = ['playwright-core', 'pngjs', 'jpeg-js'];
export const RUNTIME_EXTERNALS = [...Object.keys(RUNTIME_PACKAGES), ...HEADLESS_ONLY_PACKAGES];
