import { Type, type TSchema } from 'typebox';

/**
 * One setting read from the environment: its variable, the schema its text must match, what a
 * refusal tells the operator it accepts, and how the checked text becomes the value the code
 * uses. Each feature keeps its own in a `settings.ts` beside its code; `server/config.ts`
 * gathers them into the one schema checked at start.
 */
export interface Setting<T = unknown> {
  env: string;
  schema: TSchema;
  /** The value when the variable is unset or empty; a function for one that depends on other settings. */
  fallback: T | ((config: Record<string, unknown>) => T);
  /** What the variable accepts, said in the refusal line and in the configuration page. */
  accepts: string;
  /** What it does, for the configuration page. */
  doc: string;
  /** The default as the configuration page writes it, where the value itself says it badly. */
  shownDefault?: string;
  /** The checked value (text, or a number where the schema is numeric) as the code uses it. */
  parse: (value: string) => T;
}

export type SettingGroup = Record<string, Setting<unknown>>;

export type SettingValues<G extends SettingGroup> = { [K in keyof G]: G[K] extends Setting<infer T> ? T : never };

/** A named group of settings: a feature's, or one of the server's own. */
export interface SettingsOf<G extends SettingGroup> {
  title: string;
  settings: G;
}

export function defineSettings<G extends SettingGroup>(title: string, settings: G): SettingsOf<G> {
  return { title, settings };
}

interface Options<T> {
  doc: string;
  shownDefault?: string;
  fallback: T | ((config: Record<string, unknown>) => T);
}

/** A whole number within bounds. */
export function integer(env: string, o: Options<number> & { min?: number; max?: number }): Setting<number> {
  const min = o.min ?? 1;
  const max = o.max ?? Number.MAX_SAFE_INTEGER;
  const accepts = max === Number.MAX_SAFE_INTEGER ? `a whole number, at least ${min}` : `a whole number from ${min} to ${max}`;
  // The schema's own coercion turns the text into a number, and refuses "12abc" or "1.5".
  return { env, schema: Type.Integer({ minimum: min, maximum: max }), accepts, parse: Number, ...o };
}

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

/** A switch: 1 / true / yes / on, or 0 / false / no / off, in any letter case. */
export function flag(env: string, o: Options<boolean>): Setting<boolean> {
  const words = [...TRUE, ...FALSE];
  return {
    env,
    schema: Type.String({ pattern: `^(?:${words.map((w) => `[${w[0]}${w[0].toUpperCase()}]${w.slice(1)}`).join('|')}|${words.map((w) => w.toUpperCase()).join('|')})$` }),
    accepts: '1 or 0 (also true/false, yes/no, on/off)',
    parse: (text) => TRUE.includes(text.toLowerCase()),
    ...o,
  };
}

/** Free text, optionally held to a pattern. */
export function text(env: string, o: Options<string> & { pattern?: string; accepts?: string }): Setting<string> {
  return { env, schema: Type.String(o.pattern ? { pattern: o.pattern } : {}), accepts: o.accepts ?? 'any text', parse: (t) => t, ...o };
}

const ORIGIN = 'https?://[^/\\s,:]+(?::[0-9]{1,5})?/?';

/** One http(s) origin: scheme, host and optional port, nothing after. */
export function origin(env: string, o: Options<string> & { also?: string[] }): Setting<string> {
  const words = o.also ?? [];
  return {
    env,
    schema: Type.String({ pattern: `^(?:${[ORIGIN, ...words].join('|')})$` }),
    accepts: `an origin such as https://tovali.example${words.length ? `, or ${words.join(' / ')}` : ''}`,
    parse: (t) => t.replace(/\/+$/, ''),
    ...o,
  };
}

/** Comma-separated http(s) origins. */
export function origins(env: string, o: Omit<Options<string[]>, 'fallback'>): Setting<string[]> {
  return {
    env,
    schema: Type.String({ pattern: `^\\s*${ORIGIN}\\s*(?:,\\s*${ORIGIN}\\s*)*,?\\s*$` }),
    accepts: 'http(s) origins separated by commas, such as https://a.example,http://10.0.0.8:4599',
    parse: (t) =>
      t
        .split(',')
        .map((s) => s.trim().replace(/\/+$/, ''))
        .filter(Boolean),
    fallback: [],
    ...o,
  };
}

/** Every setting of the groups with its field name, in the order the groups list them. */
export function allSettings(groups: SettingsOf<SettingGroup>[]): { field: string; setting: Setting; group: string }[] {
  return groups.flatMap((g) => Object.entries(g.settings).map(([field, setting]) => ({ field, setting, group: g.title })));
}
