/**
 * What the headless power monitor reports: idle time, screen lock, battery and thermal state.
 * Tests change it through the control surface, which also plays the matching notifications.
 */
import type { PowerMonitor } from 'electron';

export type IdleState = ReturnType<PowerMonitor['getSystemIdleState']>;
export type ThermalState = ReturnType<PowerMonitor['getCurrentThermalState']>;

export const powerState = {
  /** Seconds since the user's last input. */
  idleSeconds: 0,
  screenLocked: false,
  onBattery: false,
  thermalState: 'unknown' as ThermalState,
  reset(): void {
    this.idleSeconds = 0;
    this.screenLocked = false;
    this.onBattery = false;
    this.thermalState = 'unknown';
  },
};

/** Locked while the screen is locked, else idle once the user has been away `threshold` seconds. */
export function systemIdleState(idleThreshold: number): IdleState {
  if (typeof idleThreshold !== 'number' || !(idleThreshold > 0)) {
    throw new TypeError('Invalid idle threshold, must be greater than 0');
  }
  if (powerState.screenLocked) return 'locked';
  return powerState.idleSeconds >= idleThreshold ? 'idle' : 'active';
}
