// `npm run docs`: writes docs/api.md from the schemas every route declares, and the settings
// table of docs/configuration.md from the one settings schema. A test checks both are current.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteOptions } from 'fastify';
import { buildApp } from '../app';
import { settingGroups } from '../config';
import { allSettings } from '../settings';

type Schema = Record<string, unknown> & {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  enum?: unknown[];
  const?: unknown;
};

const DOCS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../docs');

/** A schema in a few words: "text 1–40", "one of a, b", "list of { … }". */
function describe(s: Schema | undefined, depth = 0): string {
  if (!s) return 'any';
  if (s.const !== undefined) return JSON.stringify(s.const);
  if (s.enum) return `one of ${s.enum.map((v) => JSON.stringify(v)).join(', ')}`;
  if (s.anyOf) {
    const consts = s.anyOf.every((a) => a.const !== undefined);
    return consts ? `one of ${s.anyOf.map((a) => JSON.stringify(a.const)).join(', ')}` : s.anyOf.map((a) => describe(a, depth)).join(' or ');
  }
  const type = Array.isArray(s.type) ? s.type.join(' or ') : s.type;
  const range = (lo: unknown, hi: unknown) => (lo !== undefined && hi !== undefined ? ` ${lo}–${hi}` : lo !== undefined ? ` ≥ ${lo}` : hi !== undefined ? ` ≤ ${hi}` : '');
  switch (type) {
    case 'string':
      return `text${range(s.minLength, s.maxLength)}${s.format ? ` (${s.format})` : ''}`;
    case 'integer':
    case 'number':
      return `${type === 'integer' ? 'whole number' : 'number'}${range(s.minimum, s.maximum)}`;
    case 'boolean':
      return 'true / false';
    case 'null':
      return 'null';
    case 'array':
      return `list${range(s.minItems, s.maxItems)} of ${describe(s.items, depth)}`;
    case 'object': {
      const props = Object.entries(s.properties ?? {});
      if (props.length === 0) return 'object';
      if (depth > 0) return `{ ${props.map(([k]) => k + (s.required?.includes(k) ? '' : '?')).join(', ')} }`;
      return `{ ${props.map(([k, v]) => `${k}${s.required?.includes(k) ? '' : '?'}: ${describe(v, depth + 1)}`).join('; ')} }`;
    }
    default:
      return type ?? 'any';
  }
}

function fields(s: Schema | undefined): string[] {
  if (!s?.properties) return s ? [`  - ${describe(s)}`] : [];
  return Object.entries(s.properties).map(([k, v]) => `  - \`${k}\`${s.required?.includes(k) ? '' : ' (optional)'}: ${describe(v, 1)}`);
}

function guardOf(route: RouteOptions): string {
  const hooks = [route.onRequest, route.preValidation, route.preHandler].flat().filter(Boolean) as { name?: string }[];
  const names = hooks.map((h) => h.name);
  if (names.includes('requireAdmin')) return 'administrators only';
  if (names.includes('requireUser')) return 'signed in';
  return 'anyone';
}

export async function apiMarkdown(): Promise<string> {
  const routes: RouteOptions[] = [];
  const app = await buildApp({ config: { dataDir: ':memory:', demo: false, logger: false, readThreads: 0 }, onRoute: (r) => routes.push(r) });
  await app.ready();
  await app.close();
  const out = [
    '# API',
    '',
    'Every endpoint of the platform server, written by `npm run docs` from the schemas the routes declare (do not edit by hand).',
    'Every answer is JSON; a refusal is `{ "error": "…" }` with a Chinese text meant for the user and a 4xx or 5xx status.',
    'Changes (POST, PATCH, DELETE) need a JSON content type and, from a browser, an allowed `Origin`.',
    '',
  ];
  const seen = new Set<string>();
  const api = routes
    .filter((r) => typeof r.url === 'string' && r.url.startsWith('/api/') && !r.url.includes('*'))
    .flatMap((r) => [r.method].flat().map((method) => ({ ...r, method })))
    .filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
    .sort((a, b) => a.url.localeCompare(b.url) || METHODS.indexOf(a.method as string) - METHODS.indexOf(b.method as string));
  for (const r of api) {
    const key = `${r.method} ${r.url}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const schema = (r.schema ?? {}) as { querystring?: Schema; params?: Schema; body?: Schema; response?: Record<string, Schema> };
    out.push(`## \`${r.method} ${r.url}\``, '', `Who: ${guardOf(r)}.`);
    if (schema.params) out.push('', 'Path:', ...fields(schema.params));
    if (schema.querystring) out.push('', 'Query:', ...fields(schema.querystring));
    if (schema.body) out.push('', `Body${r.bodyLimit ? ` (at most ${r.bodyLimit} bytes)` : ''}:`, ...fields(schema.body));
    const answers = Object.entries(schema.response ?? {}).filter(([status]) => /^2/.test(status));
    for (const [status, s] of answers) out.push('', `Answer ${status}:`, ...fields(s));
    out.push('');
  }
  return out.join('\n');
}

const METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];

const START = '<!-- settings: written by npm run docs -->';
const END = '<!-- /settings -->';

/** The settings table, grouped as the code groups them. */
export function settingsMarkdown(current: string): string {
  const rows: string[] = [];
  let group = '';
  for (const { setting, group: title } of allSettings(settingGroups)) {
    if (title !== group) {
      group = title;
      rows.push('', `### ${title}`, '', '| Variable | Default | Accepts | Meaning |', '|---|---|---|---|');
    }
    const fallback = setting.shownDefault ?? (typeof setting.fallback === 'function' ? '' : `\`${String(setting.fallback)}\``);
    rows.push(`| \`${setting.env}\` | ${fallback || 'empty'} | ${setting.accepts} | ${setting.doc} |`);
  }
  const table = [START, ...rows, '', END].join('\n');
  const from = current.indexOf(START);
  const to = current.indexOf(END);
  if (from < 0 || to < 0) throw new Error(`docs/configuration.md lacks the ${START} … ${END} markers`);
  return current.slice(0, from) + table + current.slice(to + END.length);
}

export const docFiles = {
  'api.md': () => apiMarkdown(),
  'configuration.md': async () => settingsMarkdown(fs.readFileSync(path.join(DOCS, 'configuration.md'), 'utf8')),
};

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const [name, make] of Object.entries(docFiles)) {
    fs.writeFileSync(path.join(DOCS, name), await make());
    console.log(`wrote docs/${name}`);
  }
}
