import type { FastifyInstance } from 'fastify';
import { refuse } from './refusals';

// C0 controls and DEL, but tab and line breaks, which typed multi-line text holds.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Longer than any field of any call; each call checks its own, shorter limits too. */
export const maxValueLength = 4000;

export const badCharactersMessage = 'An entry holds characters that are not accepted.';
export const tooLongMessage = 'An entry is too long.';

function problemOf(value: unknown): string | undefined {
  if (Array.isArray(value)) return value.map(problemOf).find(Boolean);
  if (typeof value !== 'string') return undefined;
  if (controlCharacter.test(value)) return badCharactersMessage;
  if (value.length > maxValueLength) return tooLongMessage;
  return undefined;
}

/**
 * Refuses query values that no form of the app can produce (NUL and other control characters)
 * and values longer than any field, in the form the call's caller reads, before any
 * route sees them.
 */
export function registerInputGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.url) return;
    const query = request.query as Record<string, unknown> | undefined;
    if (!query) return;
    for (const [name, value] of Object.entries(query)) {
      const problem = problemOf(name) ?? problemOf(value);
      if (problem) return refuse(request, reply, problem);
    }
  });
}
