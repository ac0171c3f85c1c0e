/**
 * The reference entry every desktop API route carries as its Fastify `config.doc`. It lives in
 * `config`, not `schema`, because `config` is never validated: the routes read their fields as
 * leniently as before, and the entry only describes them.
 */

/**
 * One request field: its name, its JSON type, what it means and, when the route fills it in, its
 * default. Path parameters are written `{name}`, query parameters `?name`, the rest are fields of
 * the JSON body.
 */
export type RouteField = readonly [name: string, type: string, meaning: string, fallback?: string];

export interface RouteDoc {
  /** What the route does, one sentence. */
  readonly does: string;
  readonly fields?: readonly RouteField[];
  /** The answer when the route works: status and body shape. */
  readonly answer: string;
  /** Every other answer the route gives, and when. */
  readonly failures?: readonly string[];
  /** Whether the answer goes out after the route acted, before it acts, or never. */
  readonly order: 'after' | 'before' | 'never';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    doc?: RouteDoc;
  }
}
