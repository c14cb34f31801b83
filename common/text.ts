import { Type } from 'typebox';
import { ID_MAX, ID_TEXT_PATTERN } from './limits';

/**
 * The building blocks every request schema uses, so that a rule about text holds everywhere.
 * `errorMessage` is the Chinese sentence the user sees when the field is refused.
 */

/**
 * Text of `min`–`max` UTF-16 code units, as the forms' counters count them. The schema's own
 * length keywords count code points; the refinement holds the limit to code units.
 */
export function text(max: number, errorMessage: string, min = 0) {
  return Type.Refine(Type.String({ minLength: min, maxLength: max, errorMessage }), (v) => v.length >= min && v.length <= max);
}

/** One of a fixed list of strings. */
export function oneOf<const T extends string[]>(values: readonly [...T], errorMessage: string) {
  return Type.Enum(values, { errorMessage });
}

/** `{ "error": "…" }`: every refusal, in plain Chinese. */
export const ErrorAnswer = Type.Object({ error: Type.String() });

/** `{ "ok": true }` with an optional message, the answer of most changes. */
export const OkAnswer = Type.Object({ ok: Type.Boolean(), message: Type.Optional(Type.String()) });

/** A record's id as a query carries it: digits, no leading zero. */
export const idText = (errorMessage: string) => Type.String({ pattern: ID_TEXT_PATTERN, errorMessage });
/** A record's id in a JSON body. */
export const idNumber = (errorMessage: string) => Type.Integer({ minimum: 1, maximum: ID_MAX, errorMessage });
/** A page's offset in a query. */
/**
 * A paging cursor as a client sends it back: the opaque text a page's `next` gave, or empty for
 * the first page of a paged read. What it holds is checked by the list that made it.
 */
export const cursorText = () => Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9_-]*$', errorMessage: '翻页位置不正确，请刷新列表后重试' });

export const offsetText = () => Type.String({ pattern: '^[0-9]{1,9}$', errorMessage: 'offset 要填不小于 0 的整数' });
