/**
 * The schema setting of every HTTP server the shell runs on Fastify (the desktop API, the
 * automation endpoint). Their routes have no schemas and read their fields themselves, so the
 * framework gets compilers that refuse and never loads its own, which the bundle leaves out.
 */
function refuse(): never {
  throw new Error('This server compiles no schemas: its routes read their fields themselves.');
}

export const schemaControllerWithoutSchemas = {
  compilersFactory: { buildValidator: refuse, buildSerializer: refuse },
};
