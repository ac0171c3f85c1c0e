/**
 * The power monitor under `/api/power-monitor`, and the power events posted to the PHP app. The
 * event listeners are attached when this module loads and stay for the life of the process;
 * suspend and resume are not posted (the lifecycle uses them for the scheduler), and the
 * lifecycle posts the shutdown itself, since it stops the shell after it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { powerMonitor } from '../../platform/index.js';
import { postEvent } from '../utils.js';
import {
  POWER_STATE_CHANGED,
  SCREEN_LOCKED,
  SCREEN_UNLOCKED,
  SPEED_LIMIT_CHANGED,
  THERMAL_STATE_CHANGED,
  USER_DID_BECOME_ACTIVE,
  USER_DID_RESIGN_ACTIVE,
} from '../events.js';
import type { RouteDoc } from '../reference/route-doc.js';

/** Seconds of no input after which the user counts as idle, unless the request gives others. */
export const DEFAULT_IDLE_THRESHOLD = 60;

/** The query's threshold as a number; 0, absent, empty and not numeric all mean 60 seconds. */
export function idleThreshold(query: unknown): number {
  const seconds = Number(query);
  return Number.isNaN(seconds) || seconds === 0 ? DEFAULT_IDLE_THRESHOLD : seconds;
}

/** Attaches the power-event listeners; the module loads, and so runs this, once per process. */
function registerPowerEvents(): void {
  powerMonitor.on('on-ac', () => postEvent(POWER_STATE_CHANGED, { state: 'on-ac' }));
  powerMonitor.on('on-battery', () => postEvent(POWER_STATE_CHANGED, { state: 'on-battery' }));
  powerMonitor.on('thermal-state-change', (details) =>
    postEvent(THERMAL_STATE_CHANGED, { state: details.state }),
  );
  powerMonitor.on('speed-limit-change', (details) =>
    postEvent(SPEED_LIMIT_CHANGED, { limit: details.limit }),
  );
  powerMonitor.on('lock-screen', () => postEvent(SCREEN_LOCKED));
  powerMonitor.on('unlock-screen', () => postEvent(SCREEN_UNLOCKED));
  powerMonitor.on('user-did-become-active', () => postEvent(USER_DID_BECOME_ACTIVE));
  powerMonitor.on('user-did-resign-active', () => postEvent(USER_DID_RESIGN_ACTIVE));
}

registerPowerEvents();

const DOCS = {
  'GET /get-system-idle-state': {
    does: 'Reads the system’s idle state.',
    fields: [
      [
        '?threshold',
        'number',
        'seconds without input after which the user counts as idle; 0 or not a number also mean the default',
        '60',
      ],
    ],
    answer: '200, JSON `{"result": "active" | "idle" | "locked" | "unknown"}`.',
    order: 'after',
  },
  'GET /get-system-idle-time': {
    does: 'Reads the seconds since the user’s last input.',
    answer: '200, JSON `{"result": integer}`.',
    order: 'after',
  },
  'GET /get-current-thermal-state': {
    does: 'Reads the system’s thermal state (macOS).',
    answer: '200, JSON `{"result": "unknown" | "nominal" | "fair" | "serious" | "critical"}`.',
    failures: ['500 on Windows and Linux, whose systems have no such call.'],
    order: 'after',
  },
  'GET /is-on-battery-power': {
    does: 'Tells whether the machine runs on battery.',
    answer: '200, JSON `{"result": boolean}`.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get<{ Querystring: { threshold?: string } }>(
    '/get-system-idle-state',
    { config: { doc: DOCS['GET /get-system-idle-state'] } },
    async (request) => ({
      result: powerMonitor.getSystemIdleState(idleThreshold(request.query.threshold)),
    }),
  );

  fastify.get(
    '/get-system-idle-time',
    { config: { doc: DOCS['GET /get-system-idle-time'] } },
    async () => ({
      result: powerMonitor.getSystemIdleTime(),
    }),
  );

  fastify.get(
    '/get-current-thermal-state',
    { config: { doc: DOCS['GET /get-current-thermal-state'] } },
    async () => ({
      result: powerMonitor.getCurrentThermalState(),
    }),
  );

  fastify.get(
    '/is-on-battery-power',
    { config: { doc: DOCS['GET /is-on-battery-power'] } },
    async () => ({ result: powerMonitor.isOnBatteryPower() }),
  );
};

export default routes;
