import type { ListingKind } from '../../../common/roles';
import { RecentlyUsed } from '../../db/recently-used';

/**
 * One listing's card as the list serialiser writes it (its UTF-8 bytes), with its place in the
 * orders that lead with a column of its own: what a next page's cursor is made of.
 */
export interface KeptCard {
  bytes: Buffer;
  place: CardPlace;
}

export interface CardPlace {
  seq: number;
  price?: number | null;
  price_low?: number | null;
  price_high?: number | null;
  education_rank?: number;
}

/**
 * Listings' cards, serialised, kept between catalogue reads: a miss of the answer cache then
 * reads only its keys and the cards it has not kept, and writes the answer from the kept bytes.
 * Every card is kept under the cards counter (see its migration) that the read it was built
 * from carried, never under the one a later read asks with; when a read brings a newer count,
 * every card kept before it goes. A card is used only by a read that carried the count it was
 * kept under, so a card is never shown after a write that changed what it shows has committed,
 * whichever process or script made it. Publishing or deleting a listing moves the catalogue's
 * counter (its answers go) but not this one: the cards of the other listings stay.
 */
export class CardStore {
  private version: number | undefined;
  private readonly kept: RecentlyUsed<number, KeptCard>;

  constructor(readonly max: number) {
    this.kept = new RecentlyUsed(max);
  }

  /**
   * The kept cards of these keys (undefined where none is), for keys read at `version`. A newer
   * count drops every card kept before it; an older one (a read that started before the last
   * write another read has seen) takes none.
   */
  take(kind: ListingKind, seqs: number[], version: number | undefined): (KeptCard | undefined)[] {
    if (version === undefined || this.max <= 0 || !this.current(version)) {
      this.found(0, seqs.length);
      return seqs.map(() => undefined);
    }
    const side = SIDE[kind];
    const out = seqs.map((seq) => this.kept.get(seq * 2 + side));
    this.found(out.filter((c) => c !== undefined).length, seqs.length);
    return out;
  }

  /**
   * Keeps cards built from a read at `version`, if it is still the newest count seen. `asked`:
   * they are an answer's cards read without looking here first, counted as `take` counts.
   */
  keep(kind: ListingKind, cards: KeptCard[], version: number | undefined, asked = false): void {
    const fits = version !== undefined && this.max > 0 && this.current(version);
    const side = SIDE[kind];
    if (asked) this.found(fits ? cards.filter((c) => this.kept.has(c.place.seq * 2 + side)).length : 0, cards.length);
    if (!fits) return;
    for (const card of cards) this.kept.set(card.place.seq * 2 + side, card);
  }

  /** The share of cards asked for that were kept, over about the last ten answers. */
  private share = 0;

  private found(kept: number, asked: number): void {
    if (asked > 0) this.share = this.share * 0.9 + (kept / asked) * 0.1;
  }

  /** Most cards asked for lately were kept. */
  get warm(): boolean {
    return this.share >= 0.5;
  }

  private current(version: number): boolean {
    if (this.version === undefined || version > this.version) {
      this.kept.clear();
      this.version = version;
    }
    return version === this.version;
  }

  get size(): number {
    return this.kept.size;
  }

  /** The bytes of the cards kept. */
  get bytes(): number {
    let n = 0;
    for (const card of this.kept.values()) n += card.bytes.length;
    return n;
  }
}

/** Both sides' cards in one store, each under its listing's `seq` and side: a number is a cheaper key than a text. */
const SIDE: Record<ListingKind, number> = { teacher: 0, student: 1 };

/**
 * The cards read together as UTF-8, in one buffer of their own (one allocation, not one per
 * card: a buffer is memory outside the heap that the collector counts one by one), each card a
 * view of it. The buffer stays while any of its cards is kept; cards read together are mostly
 * asked for together and let go together.
 */
export function cardBytes(json: string[]): Buffer[] {
  const lengths = json.map((j) => Buffer.byteLength(j));
  const all = Buffer.allocUnsafeSlow(lengths.reduce((a, b) => a + b, 0));
  let at = 0;
  return json.map((j, i) => {
    all.write(j, at);
    at += lengths[i];
    return all.subarray(at - lengths[i], at);
  });
}

/** An answer as its parts: the text before the cards, the cards, the text after. */
export interface AnswerParts {
  head: string;
  cards: Buffer[];
  tail: string;
}

/** The parts' length in UTF-8, and each part written at `into` from its start; the length written. */
export function partsLength({ head, cards, tail }: AnswerParts): number {
  let n = Buffer.byteLength(head) + Buffer.byteLength(tail) + Math.max(0, cards.length - 1);
  for (const c of cards) n += c.length;
  return n;
}

/** Writes the answer the parts make (cards joined by commas) into `into`; returns the bytes written. */
export function writeParts({ head, cards, tail }: AnswerParts, into: Buffer): number {
  let at = into.write(head, 0);
  for (let i = 0; i < cards.length; i++) {
    if (i > 0) into[at++] = 0x2c;
    // A typed array's own copy: `Buffer#copy` checks its arguments at a cost that a page of a
    // hundred cards felt.
    into.set(cards[i], at);
    at += cards[i].length;
  }
  return at + into.write(tail, at);
}

export function joinParts(parts: AnswerParts): Buffer {
  const out = Buffer.allocUnsafe(partsLength(parts));
  writeParts(parts, out);
  return out;
}
