/**
 * The automation endpoint of the headless shell, for tests of a PHP desktop app in CI: an HTTP
 * server on loopback through which a test sees and drives what a user would (windows, menus,
 * tray icons, notifications, dialogs, shortcuts) and what the system would (power notifications,
 * a second launch, quitting). It is off unless `--automation` is on the command line or
 * `CORVANE_AUTOMATION` is set. Every request carries the endpoint's own random token, as
 * `Authorization: Bearer <token>`; address and token are written to a file only the user can
 * read (`automation.json` in the user-data folder, or where `CORVANE_AUTOMATION_FILE` says).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { app } from './app.js';
import { followWindowNames } from './automation-records.js';
import { automationRoutes } from './automation-routes.js';

export const AUTOMATION_SWITCH = '--automation';
export const AUTOMATION_ENV = 'CORVANE_AUTOMATION';
export const AUTOMATION_FILE_ENV = 'CORVANE_AUTOMATION_FILE';
export const AUTOMATION_PORT_ENV = 'CORVANE_AUTOMATION_PORT';
export const AUTOMATION_FILE_NAME = 'automation.json';

/** What the automation file holds. */
export interface AutomationAddress {
  url: string;
  token: string;
  pid: number;
}

export interface AutomationSettings {
  port: number;
  /** Where the address and token are written. */
  file: string;
}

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

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
  const wanted = Buffer.from(token);
  const offered = Buffer.from(given);
  return offered.length === wanted.length && timingSafeEqual(offered, wanted);
}

/** The endpoint's server with its routes, not yet listening; `inject` drives it in tests. */
export function buildAutomation(token: string): FastifyInstance {
  const refuse = (reply: FastifyReply) =>
    reply.code(401).send({ error: 'The automation token is missing or wrong.' });
  const fastify = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // The router's own answers to unreadable paths come before the hooks: the token first there too.
    frameworkErrors: (error, request, reply) => {
      if (!tokenMatches(request.headers.authorization, token)) return refuse(reply);
      return (reply as FastifyReply).code(error.statusCode ?? 400).send({ error: error.message });
    },
  });
  fastify.addHook('onRequest', async (request, reply) => {
    if (!tokenMatches(request.headers.authorization, token)) return refuse(reply);
  });
  fastify.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    void reply.code(status).send({ error: error.message });
  });
  void fastify.register(automationRoutes);
  return fastify;
}

/** Writes the file atomically, readable and writable by its owner only. */
function writeAddressFile(file: string, address: AutomationAddress): void {
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, `${JSON.stringify(address, null, 2)}\n`, { mode: 0o600 });
  chmodSync(partial, 0o600);
  renameSync(partial, file);
}

export interface RunningAutomation {
  readonly url: string;
  readonly file: string;
  stop(): Promise<void>;
}

/** Starts the endpoint on loopback and writes its address file; stops it when the app quits. */
export async function startAutomation(settings: AutomationSettings): Promise<RunningAutomation> {
  const token = randomBytes(24).toString('base64url');
  const server = buildAutomation(token);
  await server.listen({ host: '127.0.0.1', port: settings.port });
  const { port } = server.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  writeAddressFile(settings.file, { url, token, pid: process.pid });
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    rmSync(settings.file, { force: true });
    server.server.closeAllConnections();
    await server.close();
  };
  app.once('quit', () => void stop());
  console.log(`Automation endpoint listening on ${url} (address and token in ${settings.file})`);
  return { url, file: settings.file, stop };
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
  void app.whenReady().then(() =>
    startAutomation(wanted).catch((error: Error) => {
      console.error(`The automation endpoint could not start: ${error.message}`);
    }),
  );
}
