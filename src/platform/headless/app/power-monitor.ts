import { EventEmitter } from 'node:events';
import { requireSystemCall } from '../shared/platform-name.js';
import { powerState, systemIdleState, type IdleState, type ThermalState } from './power-state.js';

/** The headless `powerMonitor`; its state and notifications come from the control surface. */
export class HeadlessPowerMonitor extends EventEmitter {
  getSystemIdleState(idleThreshold: number): IdleState {
    return systemIdleState(idleThreshold);
  }

  getSystemIdleTime(): number {
    return powerState.idleSeconds;
  }

  getCurrentThermalState(): ThermalState {
    requireSystemCall('powerMonitor.getCurrentThermalState', ['darwin']);
    return powerState.thermalState;
  }

  isOnBatteryPower(): boolean {
    return powerState.onBattery;
  }
}

export const powerMonitor = new HeadlessPowerMonitor();
