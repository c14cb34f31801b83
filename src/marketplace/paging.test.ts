/*
 * Drives the catalogue's paging against a stubbed platform and checks what ends up in the page.
 * Each test queues its replies in request order, then calls doMatch for the first page and
 * loadMoreListings for further ones; the handler records the cursor of each request before it
 * hands out the next reply. Replies held back by a promise let a test act while a page is still on
 * its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { answer, usePlatform } from '../core/testing';
import type { TeacherListing } from './api';
import { doMatch, loadMoreListings } from './catalogue';
import { catalogueState } from './state';

const listing = (id: string): TeacherListing => ({
  id, name: id, avatar: '', avatar_image: '', subject: '数学', grade: '高中', created_at: '', description: '', canChat: false, reviews: [],
  reviewCount: 0, avgRating: 0, ratingBreakdown: {}, educationLevel: '', educationLabel: '', education: '', price: null, priceUnit: 'hour',
  capacity: null, experience: '', edu_verified: false,
});

const names = () => [...document.querySelectorAll('#infoList .lc-name')].map((e) => e.textContent);
const moreButton = () => document.querySelector<HTMLButtonElement>('#listMore button');

describe('further pages of the catalogue', () => {
  let replies: ((cursor: string) => Response | Promise<Response>)[];
  const cursors: string[] = [];

  beforeEach(async () => {
    document.body.innerHTML = '<div id="resultBar"></div><section id="linkedListing" hidden></section><div id="infoList"></div><div id="listMore"></div><div id="toast"></div>';
    // The catalogue state is one module-level object shared by both tests, so the list, cursor and
    // busy flag of one would leak into the next without this reset.
    Object.assign(catalogueState, { currentList: [], next: undefined, loadingMore: false, linked: undefined });
    cursors.length = 0;
    await usePlatform(async (url) => {
      const cursor = new URL(url).searchParams.get('cursor') ?? '(none)';
      cursors.push(cursor);
      // Takes one reply per request, in order. A request beyond the queue finds undefined and
      // rejects instead of getting an answer.
      return replies.shift()!(cursor);
    });
    setCurrentUser(null);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('waits while a page is on its way, leaves out a listing already shown, and keeps the cursor after a failure', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    replies = [
      () => answer(200, { listings: [listing('A'), listing('B')], next: 'c1' }),
      async () => {
        await held;
        return answer(500, { error: '服务器忙' });
      },
      // A listing moved by a write between the two pages comes again: it is drawn once.
      () => answer(200, { listings: [listing('B'), listing('C')], next: 'c2' }),
      () => answer(200, { listings: [listing('D')] }),
    ];
    await doMatch();
    expect(names()).toEqual(['A', 'B']);
    expect(document.getElementById('resultBar')!.textContent).toContain('2+');

    const failing = loadMoreListings();
    // Not awaited, so the disabled button can be checked while the failing reply is still held.
    expect(moreButton()!.disabled).toBe(true);
    // A second press while the page is on its way sends nothing.
    await loadMoreListings();
    release();
    await failing;
    expect(document.getElementById('toast')!.textContent).toContain('服务器忙');
    expect(moreButton()!.disabled).toBe(false);

    moreButton()!.click();
    await vi.waitFor(() => expect(names()).toEqual(['A', 'B', 'C']));
    await loadMoreListings();
    expect(names()).toEqual(['A', 'B', 'C', 'D']);
    // The first load sends an empty cursor; a missing parameter would read '(none)'. The failed
    // page leaves 'c1' in place, so the retry sends it again, and the press made in between adds
    // no entry.
    expect(cursors).toEqual(['', 'c1', 'c1', 'c2']);
    expect(document.getElementById('listMore')!.textContent).toContain('没有更多了');
  });

  it('drops a further page that comes after the filters changed', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    replies = [
      () => answer(200, { listings: [listing('A')], next: 'c1' }),
      async () => {
        await held;
        return answer(200, { listings: [listing('OLD')] });
      },
      () => answer(200, { listings: [listing('X')] }),
    ];
    await doMatch();
    const late = loadMoreListings();
    // The reload starts while the page for 'c1' is held and takes the third reply, so 'X' is drawn
    // before 'OLD' arrives.
    await doMatch();
    release();
    await late;
    expect(names()).toEqual(['X']);
    expect(moreButton()).toBeNull();
  });
});
