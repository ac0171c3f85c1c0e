import * as remoteMain from '@electron/remote/main/index.js';
import type { WebContents } from 'electron';
import type { DesktopWebContents } from '../surface/index.js';

const remoteObjects = {
  initialize: () => remoteMain.initialize(),
  enable: (contents: DesktopWebContents) => remoteMain.enable(contents as WebContents),
};

export default remoteObjects;
