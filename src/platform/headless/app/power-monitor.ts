import { EventEmitter } from 'node:events';
import { makeEvent } from '../shared/events.js';
import { requireSystemCall, requireSystemEvent } from '../shared/platform-name.js';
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

  /**
   * The system is about to shut down or restart (Linux and macOS; Windows tells windows only).
   * Returns whether a listener asked for the shutdown to wait for the app.
   */
  systemShutdown(): boolean {
    requireSystemEvent('Power monitors', 'shutdown notification', ['linux', 'darwin']);
    const event = makeEvent();
    this.emit('shutdown', event);
    return event.defaultPrevented;
  }
}

export const powerMonitor = new HeadlessPowerMonitor();
