// A tray icon's title shows on macOS alone: elsewhere the headless icon answers what the system
// shows, nothing, to the shell and through the automation endpoint.
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Tray } from '../../src/platform/index.js';
import { buildAutomation } from '../../src/platform/headless/automation/automation.js';
import { resetTrays, type HeadlessTray } from '../../src/platform/headless/menus/tray.js';

/**
 * Given to the endpoint when it is built and sent back as the bearer token of the request.
 */
const TOKEN = 'a-token-of-thirty-two-characters';
const TRAY_IMAGE = fileURLToPath(
  new URL('../../resources/menu-bar/IconTemplate.png', import.meta.url),
);
/**
 * Shared by all cases; requests are injected into it, so it listens on no port.
 */
let automation: FastifyInstance;

beforeAll(() => {
  automation = buildAutomation(TOKEN);
});

afterEach(() => {
  // The platform is read from the environment, so a value left behind would decide the platform of
  // later tests.
  delete process.env.CORVANE_HEADLESS_PLATFORM;
  resetTrays();
});

afterAll(async () => {
  await automation.close();
});

describe('the title next to a tray icon', () => {
  // The `%j` prints the title as JSON, which keeps the empty one visible in the test name.
  it.each<[NodeJS.Platform, string]>([
    ['darwin', '3 new'],
    ['win32', ''],
    ['linux', ''],
  ])('on %s reads back as %j', async (platform, shown) => {
    process.env.CORVANE_HEADLESS_PLATFORM = platform;
    const tray = new Tray(TRAY_IMAGE);
    tray.setTitle('3 new');
    expect(tray.getTitle()).toBe(shown);
    // The icon keeps the title it was given on every platform; only what it answers differs.
    expect((tray as unknown as HeadlessTray).title).toBe('3 new');

    const response = await automation.inject({
      method: 'GET',
      url: '/trays',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // One entry is expected, which holds because the trays are reset after each case.
    expect(response.json()).toMatchObject([{ title: shown }]);
  });
});
