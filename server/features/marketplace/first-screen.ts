import type { Listing } from '../../../common/marketplace';
import type { ListingKind } from '../../../common/roles';
import type { DB } from '../../db/database';
import { catalogueVersion } from './repository';
import { catalogueAnswer, catalogueQuery, type CatalogueSource } from './service';

/** The first page of the catalogue's default list, as the platform's page draws it before the client runs. */
export interface FirstListPage {
  listings: Listing[];
  /** The list goes on past this page. */
  more: boolean;
}

/**
 * Where the platform's page takes its first cards from: the catalogue's change counter (the
 * token the answer cache keeps its answers by, moved by every process's writes) and the first
 * page of the default list — newest first, no filters, asked exactly as the client's first
 * request asks it, so the two share one kept answer and one read.
 */
export function firstScreenSource(db: DB, source: CatalogueSource & { limit: number }) {
  return {
    version: () => catalogueVersion(db),
    async firstPage(kind: ListingKind): Promise<FirstListPage> {
      const answer = await catalogueAnswer(db, kind, catalogueQuery(kind, { sort: 'newest', cursor: '' }, source.limit), source);
      const page = JSON.parse(answer.json) as { listings: Listing[]; next?: string };
      return { listings: page.listings, more: page.next !== undefined };
    },
  };
}
