/*
 * Types the power monitor's events and its idle, battery and thermal readings.
 */
import type { PowerMonitor } from 'electron';

export type DesktopPowerMonitor = Pick<
  PowerMonitor,
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'getSystemIdleState'
  | 'getSystemIdleTime'
  | 'getCurrentThermalState'
  | 'isOnBatteryPower'
>;
