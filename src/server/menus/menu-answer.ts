/**
 * The answer of a route that sets a menu from the PHP app's items: a menu the platform would
 * refuse is answered 500 with the item at fault named, and nothing is set.
 */
import type { FastifyReply } from 'fastify';
import type { DesktopMenu } from '../../platform/index.js';
import { ok } from '../answers.js';
import { compileAndBuild, MenuTemplateError } from './menu-compiler.js';

/** Builds the menu of `items`, hands it to `use` and answers bare 200 `OK`. */
export function answerWithMenu(
  reply: FastifyReply,
  items: readonly unknown[],
  use: (menu: DesktopMenu) => void,
): FastifyReply {
  let menu: DesktopMenu;
  try {
    menu = compileAndBuild(items);
  } catch (error) {
    if (!(error instanceof MenuTemplateError)) throw error;
    return reply.code(500).send({ error: error.message });
  }
  use(menu);
  return ok(reply);
}
