import { createHash } from 'node:crypto';
import type { App } from '../../types';

/**
 * The catalogue's answers on the demo data, for comparing one version of the code with another:
 * every filter and every order of both sides. Times and the time part of ids depend on when the
 * demo data was made, so they are written as placeholders first.
 */
export const GOLDEN_QUERIES: string[] = (() => {
  const out: string[] = [];
  for (const side of ['teachers', 'students']) {
    const sorts = side === 'teachers' ? ['newest', 'price_asc', 'price_desc', 'education_desc'] : ['newest', 'price_asc', 'price_desc'];
    const filters = [
      '',
      'subject=数学',
      'grade=高中',
      'minPrice=100',
      'maxPrice=150',
      'minPrice=80&maxPrice=200',
      'minPrice=99.5&maxPrice=100.5',
      'minPrice=100000',
      ...(side === 'teachers' ? ['education=c9', 'verifiedOnly=1', 'verifiedOnly=1&subject=数学&minPrice=50'] : []),
    ];
    for (const sort of sorts) for (const f of filters) out.push(`/api/${side}?sort=${sort}${f ? `&${f}` : ''}`);
  }
  return out;
})();

export const normalizeAnswer = (body: string) => body.replace(/_\d{13}_/g, '_T_').replace(/"created_at":"[^"]+"/g, '"created_at":"X"');

export async function goldenAnswers(app: App): Promise<Record<string, { ids: string[]; sha256: string }>> {
  const out: Record<string, { ids: string[]; sha256: string }> = {};
  for (const url of GOLDEN_QUERIES) {
    const res = await app.inject({ url: encodeURI(url) });
    const body = normalizeAnswer(res.body);
    out[url] = { ids: (JSON.parse(body) as { id: string }[]).map((l) => l.id), sha256: createHash('sha256').update(body).digest('hex') };
  }
  return out;
}
