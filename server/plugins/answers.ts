import type { TSchema } from 'typebox';
import { ErrorAnswer } from '../../common/text';

/**
 * The response schemas of a route: its success answer, and `{ error }` for every refusal.
 * Fastify serialises through them, so a field that a schema does not name never leaves.
 */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}

/** The same for a change that creates a record and answers 201. */
export function created<T extends TSchema>(ok: T) {
  return { 201: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}
