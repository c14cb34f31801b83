/**
 * The page with its first screen in it. On a slow phone line every file the page needs costs one
 * more round trip after the page itself, so a card that waits for the script and an API answer
 * cannot show before about three of them. This page brings what its first paint needs: the build
 * configuration and the start-up script (inline, by hash), the entry stylesheet (inline, by hash),
 * and the side picker, the result line and the first cards of the list the browser asks first,
 * as the client draws them for a guest (common/guest-card.ts). The client's
 * own answer replaces the cards once it runs.
 *
 * A page is made per list kind and kept while the catalogue's change counter stands and its
 * cards' relative times read the same; each encoding is compressed once per page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Listing } from '../../common/marketplace';
import type { ListingKind } from '../../common/roles';
import { cardTimes, guestCard, resultBarText, rolePickerMarkup } from '../../common/guest-card';
import { compress, type Encoding } from './compression';
import type { InlineCode } from './security';

/** Cards the page brings: a wide screen's first rows (the skeleton's count), a phone's first screen and some. */
export const FIRST_SCREEN_CARDS = 6;

/** What the page's cards are read from (the marketplace's, handed over by the feature list). */
export interface FirstScreenSource {
  /** The catalogue's change counter, read anew for each page request. */
  version(): Promise<number>;
  /** The first page of the default list, as the client's first request gets it. */
  firstPage(kind: ListingKind): Promise<{ listings: Listing[]; more: boolean }>;
  /** The session's cookie: a browser that brings one most likely starts signed in. */
  sessionCookie?: string;
}

/**
 * The built page, cut where the side picker (with its element, whose class says whether it
 * shows), the result line's and the list's contents go, and the hashes of what it inlines.
 */
export interface PageFrame {
  parts: [string, string, string, string];
  /** The picker element's attributes after its id. */
  pickerAttrs: string;
  inline: Required<InlineCode>;
}

const CONFIG_AND_START = /<script src="\/app-config\.js"[^>]*><\/script>\s*<script src="\/theme-init\.js"><\/script>/;
const STYLESHEET = /<link rel="stylesheet"[^>]*\bhref="\/(assets\/[^"]+\.css)"[^>]*>/g;
const PICKER = /<div class="role-picker" id="homeRolePicker"([^>]*)><\/div>/;
const RESULT_BAR = /<div class="result-bar" id="resultBar"([^>]*)><\/div>/;
// The list's element with its skeleton cards, up to the element after it.
const LIST = /<div class="info-list" id="infoList"[^>]*>[\s\S]*?<\/div>\s*(?=<div class="list-more")/;

const sha256 = (text: string) => `sha256-${crypto.createHash('sha256').update(text).digest('base64')}`;

/**
 * Cuts the built page into its frame, with `script` in place of the two start-up scripts and the
 * entry stylesheets inline. The reason it cannot, for a page built otherwise (the app's shell,
 * a changed frame): the platform then serves the page as it was built.
 */
export function cutFrame(page: string, clientDir: string, script: string): PageFrame | string {
  if (!CONFIG_AND_START.test(page)) return 'no start-up scripts';
  if (!PICKER.test(page)) return 'no side picker';
  if (!RESULT_BAR.test(page)) return 'no result line';
  if (!LIST.test(page)) return 'no list';
  const pickerAttrs = PICKER.exec(page)![1];
  let css = '';
  let missing = '';
  const withoutSheets = page.replace(STYLESHEET, (_tag, file: string) => {
    const full = path.resolve(clientDir, file);
    if (!full.startsWith(path.resolve(clientDir) + path.sep) || !fs.existsSync(full)) missing ||= file;
    else css += fs.readFileSync(full, 'utf8');
    return '';
  });
  if (missing) return `no stylesheet ${missing}`;
  if (!css) return 'no stylesheet';
  if (/<\/style/i.test(css) || /<\/script|<!--/i.test(script)) return 'inline code would end its element';
  const filled = withoutSheets
    .replace(CONFIG_AND_START, () => `<script>${script}</script>\n    <style>${css}</style>`)
    .replace(PICKER, () => '\u0000</div>')
    .replace(RESULT_BAR, (_all, attrs: string) => `<div class="result-bar" id="resultBar"${attrs} data-first-page>\u0000</div>`)
    .replace(LIST, () => '<div class="info-list" id="infoList" data-drawn data-first-page>\u0000</div>\n        ');
  const parts = filled.split('\u0000');
  if (parts.length !== 4) return 'a frame of another shape';
  return { parts: parts as PageFrame['parts'], pickerAttrs, inline: { scripts: [sha256(script)], styles: [sha256(css)] } };
}

/** One made page: its text, its validator, and its bytes per encoding, compressed on first demand. */
export class FirstPage {
  readonly etag: string;
  private readonly encoded = new Map<Encoding | null, Promise<Buffer>>();

  constructor(
    readonly version: number,
    /** The cards' relative times as they read when it was made. */
    readonly times: string,
    readonly listings: Listing[],
    readonly html: string,
  ) {
    this.etag = crypto.createHash('sha1').update(html).digest('base64url').slice(0, 22);
  }

  /** The strong validator of one encoding's bytes. */
  etagOf(encoding: Encoding | null): string {
    return `"fp-${this.etag}${encoding ? `-${encoding}` : ''}"`;
  }

  bytes(encoding: Encoding | null): Promise<Buffer> {
    let out = this.encoded.get(encoding);
    if (!out) {
      const raw = Buffer.from(this.html);
      // Made anew on each change of the catalogue, so at the answers' quality rather than the
      // build's 11: on a 76 KB page brotli 5 takes ~5 ms for 15.9 KB, 11 ~120 ms for 14.2 KB
      // (bench/first-page.ts); the 1.7 KB are ~10 ms on a slow phone line, once per visit.
      out = encoding ? compress(raw, encoding) : Promise.resolve(raw);
      this.encoded.set(encoding, out);
      // A failed compression is not kept: the next request tries again.
      out.catch(() => this.encoded.delete(encoding));
    }
    return out;
  }
}

/**
 * Fills the frame with the first cards of one list. For a browser that most likely starts signed
 * in the picker comes hidden, as the client hides it for an account: showing it until the
 * session is known would pull the page up under the user's eyes when it goes.
 */
export function fillFrame(frame: PageFrame, kind: ListingKind, page: { listings: Listing[]; more: boolean }, now: number, signedIn = false): { html: string; listings: Listing[] } {
  const listings = page.listings.slice(0, FIRST_SCREEN_CARDS);
  const cards = listings.map((item) => guestCard(item, kind, now)).join('');
  const [head, afterPicker, afterResult, tail] = frame.parts;
  const picker = `<div class="role-picker${signedIn ? ' is-off' : ''}" id="homeRolePicker"${frame.pickerAttrs} data-first-page>${rolePickerMarkup(kind)}`;
  return { html: head + picker + afterPicker + resultBarText(kind, page.listings.length, page.more) + afterResult + cards + tail, listings };
}

/** The made pages, one per list kind, for a browser with and without a session. */
export class FirstPages {
  private readonly kept = new Map<string, { version: number; page: Promise<FirstPage | null> }>();

  constructor(
    readonly frame: PageFrame,
    private readonly source: FirstScreenSource,
  ) {}

  /**
   * The page of one list at `now`; null when the list is empty (the built page's skeletons then
   * give way to the client's empty text). Requests that come while a page is made share it.
   */
  async page(kind: ListingKind, now: number, signedIn = false): Promise<FirstPage | null> {
    const version = await this.source.version();
    const key = `${kind}${signedIn ? ':signed' : ''}`;
    const entry = this.kept.get(key);
    if (entry?.version === version) {
      const page = await entry.page.catch(() => undefined);
      if (page === null) return null;
      if (page && page.times === cardTimes(page.listings, now)) return page;
      // Another request may have started the page of this moment meanwhile.
      const again = this.kept.get(key);
      if (again && again !== entry && again.version === version) return again.page;
    }
    // Made from a read that may be newer than `version`, never older: a page kept under the
    // counter read before its read is at worst made once more.
    const page = this.make(kind, version, now, signedIn);
    const made = { version, page };
    this.kept.set(key, made);
    page.catch(() => {
      if (this.kept.get(key) === made) this.kept.delete(key);
    });
    return page;
  }

  /** Whether a request comes with a session, as far as its cookies tell (who it is, the client asks). */
  signedIn(cookies: Record<string, string | undefined> | undefined): boolean {
    return Boolean(this.source.sessionCookie && cookies?.[this.source.sessionCookie]);
  }

  private async make(kind: ListingKind, version: number, now: number, signedIn: boolean): Promise<FirstPage | null> {
    const first = await this.source.firstPage(kind);
    if (first.listings.length === 0) return null;
    const { html, listings } = fillFrame(this.frame, kind, first, now, signedIn);
    return new FirstPage(version, cardTimes(listings, now), listings, html);
  }
}
