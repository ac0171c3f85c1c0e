/**
 * Whether a run asks for the automation endpoint (`--automation` on the command line, or
 * `CORVANE_AUTOMATION`), and with which port and address file; the endpoint itself is
 * `automation.ts`, loaded only when asked for.
 */
import { join } from 'node:path';
import { app } from '../app/app.js';
import { followWindowNames } from './automation-records.js';
import type { AutomationSettings } from './automation.js';

export const AUTOMATION_SWITCH = '--automation';
export const AUTOMATION_ENV = 'CORVANE_AUTOMATION';
export const AUTOMATION_FILE_ENV = 'CORVANE_AUTOMATION_FILE';
export const AUTOMATION_PORT_ENV = 'CORVANE_AUTOMATION_PORT';
export const AUTOMATION_FILE_NAME = 'automation.json';

const OFF = ['', '0', 'false', 'no', 'off'];

/** Whether this run asks for the endpoint, and with what; null when it does not. */
export function automationSettings(
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
  userData: () => string = () => app.getPath('userData'),
): AutomationSettings | null {
  const switched = argv.some(
    (argument) =>
      argument === AUTOMATION_SWITCH || argument.startsWith(`${AUTOMATION_SWITCH}-port=`),
  );
  const asked = !OFF.includes((env[AUTOMATION_ENV] ?? '').trim().toLowerCase());
  if (!switched && !asked) return null;
  const portArgument = argv.find((argument) => argument.startsWith(`${AUTOMATION_SWITCH}-port=`));
  const portText = portArgument?.split('=')[1] ?? env[AUTOMATION_PORT_ENV] ?? '0';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The automation port must be a whole number up to 65535, not "${portText}".`);
  }
  return { port, file: env[AUTOMATION_FILE_ENV] || join(userData(), AUTOMATION_FILE_NAME) };
}

/**
 * Starts the endpoint once the app is ready, when this run asks for it. Window ids are noted from
 * now on, so the endpoint knows windows by the names the shell gave them.
 */
export function startAutomationWhenAsked(): void {
  let settings: AutomationSettings | null;
  try {
    settings = automationSettings();
  } catch (error) {
    console.error((error as Error).message);
    return;
  }
  if (!settings) return;
  followWindowNames();
  const wanted = settings;
  // The endpoint and its HTTP framework load only for a run that asks for them.
  void app
    .whenReady()
    .then(() => import('./automation.js'))
    .then(({ startAutomation }) => startAutomation(wanted))
    .catch((error: Error) => {
      console.error(`The automation endpoint could not start: ${error.message}`);
    });
}
