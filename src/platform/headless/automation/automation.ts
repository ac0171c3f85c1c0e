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
import { dirname } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { hideInLogs } from '../../../log-secrets.js';
import { app } from '../app/app.js';
import { automationRoutes } from './automation-routes.js';
import { schemaControllerWithoutSchemas } from '../../../fastify-without-schemas.js';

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
    schemaController: schemaControllerWithoutSchemas,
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
  hideInLogs(token);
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
