import * as remoteMain from '@electron/remote/main/index.js';
import type { WebContents } from 'electron';
import type { RemoteObjects } from '../remote-objects.js';

const remoteObjects: RemoteObjects = {
  initialize: () => remoteMain.initialize(),
  enable: (contents) => remoteMain.enable(contents as WebContents),
};

export default remoteObjects;
