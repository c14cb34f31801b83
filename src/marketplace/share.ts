// A link per listing: the card's "分享" (the page it opens is linked.ts).
import type { ListingKind } from '../../common/roles';
import { errorMessage } from '../core/api';
import { sharePlatformLink } from '../core/controls';
import { showToast } from '../core/toast';
import type { Listing } from './api';

/** The address parameter that names a listing, as `?ref=` names an invite code. */
export const LISTING_PARAM = 'listing';

export const listingPath = (id: string) => `/?${LISTING_PARAM}=${encodeURIComponent(id)}`;

/** The listing the page's address names, once read; null when it names none. */
export function linkedListingId(search = location.search): string | null {
  try {
    return new URLSearchParams(search).get(LISTING_PARAM)?.trim() || null;
  } catch {
    return null;
  }
}

function shareTitle(item: Listing, type: ListingKind): string {
  const what = [item.subject, item.grade].filter(Boolean).join(' · ');
  return `${item.name || '匿名'}${type === 'teacher' ? '老师' : '同学'}${what ? ` · ${what}` : ''}`;
}

/** The card's "分享": the share sheet where there is one, else the link copied. The button waits meanwhile. */
export function onShareClick(item: Listing, type: ListingKind) {
  return async (e: Event) => {
    const button = e.currentTarget as HTMLButtonElement;
    button.disabled = true;
    try {
      const outcome = await sharePlatformLink({
        title: shareTitle(item, type),
        text: type === 'teacher' ? '在 Tovali平台 看到一位家教老师，分享给你' : '在 Tovali平台 看到一条家教需求，分享给你',
        path: listingPath(item.id),
        dialogTitle: '分享这条信息',
      });
      if (outcome === 'copied') showToast('链接已复制，发给对方就能打开这条信息', 'success');
      else if (outcome === 'not-copied') showToast('复制失败，请稍后再试', 'error');
    } catch (err) {
      showToast(errorMessage(err, '分享失败，请稍后重试'), 'error');
    } finally {
      button.disabled = false;
    }
  };
}
