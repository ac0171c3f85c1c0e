import { EventEmitter } from 'node:events';

/** The headless `powerMonitor`; its notifications come from the control surface. */
export class HeadlessPowerMonitor extends EventEmitter {}

export const powerMonitor = new HeadlessPowerMonitor();
