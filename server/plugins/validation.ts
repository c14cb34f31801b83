import fp from 'fastify-plugin';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { HttpError } from '../errors';

interface WithMessage {
  errorMessage?: string;
  properties?: Record<string, WithMessage>;
}

/** The deepest `errorMessage` on the way down a schema path such as `#/properties/a/anyOf/0`. */
function messageOnPath(root: TSchema, schemaPath: string): string | undefined {
  let node: unknown = root;
  let found = (root as WithMessage).errorMessage;
  for (const step of schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    node = (node as Record<string, unknown> | undefined)?.[step.replace(/~1/g, '/').replace(/~0/g, '~')];
    const own = (node as WithMessage | undefined)?.errorMessage;
    if (typeof own === 'string') found = own;
  }
  return found;
}

export const MALFORMED_TEXT = '内容含有无法识别的字符，请删除后重试';
export const NUL_TEXT = '内容里有空字符（U+0000），无法保存，请删除后重试';

/**
 * Whether every text in a request is well-formed Unicode. A lone surrogate cannot be stored or
 * shown as it was sent (it turns into replacement characters on the way), so the whole request
 * is refused instead, names and keys included.
 */
export function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (value === null || typeof value !== 'object' || depth > 32) return true;
  if (Array.isArray(value)) return value.every((v) => wellFormed(v, depth + 1));
  for (const [k, v] of Object.entries(value)) if (!k.isWellFormed() || !wellFormed(v, depth + 1)) return false;
  return true;
}

/**
 * Whether any text in a request holds U+0000. PostgreSQL cannot store it in a text column at all
 * and SQLite cuts some reads short at it, so it is refused on both engines alike, up front.
 */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  for (const [k, v] of Object.entries(value)) if (k.includes('\0') || holdsNul(v, depth + 1)) return true;
  return false;
}

/**
 * Validates with TypeBox and carries each schema's Chinese `errorMessage` to the error handler,
 * so a refused request names what to fix in the user's words. Query strings are converted
 * first (numbers stay text there; the handlers read them).
 */
export const chineseValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  return (value: unknown) => {
    if (!wellFormed(value)) {
      return { error: [{ message: 'malformed text', instancePath: '', params: { errorMessage: MALFORMED_TEXT } }] as never };
    }
    if (holdsNul(value)) {
      return { error: [{ message: 'NUL in text', instancePath: '', params: { errorMessage: NUL_TEXT } }] as never };
    }
    // Converting costs more than checking: only a query that does not check as sent is converted.
    const converted = httpPart === 'body' || check.Check(value) ? value : check.Convert(value);
    if (check.Check(converted)) return { value: converted };
    const first = check.Errors(converted)[0];
    const missing = first?.keyword === 'required' ? (first.params as { requiredProperties?: string[] }).requiredProperties?.[0] : undefined;
    const field = missing ?? first?.instancePath.split('/')[1] ?? '';
    const fromPath = first && first.schemaPath !== '#' ? messageOnPath(schema, first.schemaPath) : undefined;
    const fromField = field ? (schema as WithMessage).properties?.[field]?.errorMessage : undefined;
    const errorMessage =
      fromPath ?? fromField ?? (httpPart === 'body' && (converted === undefined || converted === null) ? '请求内容不能为空' : undefined);
    return {
      error: [{ message: first?.message ?? 'invalid', instancePath: first?.instancePath ?? '', params: { errorMessage } }] as never,
    };
  };
};

/** One validator for every route of the platform. */
export default fp(
  async function validationPlugin(app: FastifyInstance) {
    app.setValidatorCompiler(chineseValidator);
  },
  { name: 'validation' },
);

/**
 * A body check for a path whose one POST carries several actions with bodies of their own: the
 * route checks the action, then the action's schema checks the rest with the same messages.
 */
export function bodyCheck<T extends TSchema>(schema: T): (value: unknown) => Static<T> {
  const validate = chineseValidator({ schema, httpPart: 'body', method: 'POST', url: '' }) as (value: unknown) => { value?: unknown; error?: { params: { errorMessage?: string } }[] };
  return (value) => {
    const result = validate(value);
    if (result.error) throw new HttpError(400, result.error[0]?.params.errorMessage ?? '请求内容不正确');
    return result.value as Static<T>;
  };
}
