/**
 * The features that load only when first opened: few users ever open them, so no one else
 * downloads them at start. Each is reached through its seam, whose first call loads it; like
 * ./first and ./later, this is the one place that names their modules.
 */
import { showToast } from './core/toast';
import { admin } from './admin/entry';
import { prep } from './prep/entry';
import { promoter } from './promoter/entry';

export const ON_DEMAND = [
  // The administrator's console, from the My page's admin rows.
  { seam: admin, load: () => import('./admin/index') },
  // A teacher's prep check, from the My page.
  { seam: prep, load: () => import('./prep/index') },
  // A promoter's panel, from "邀请好友".
  { seam: promoter, load: () => import('./promoter/index') },
] as const;

export function wireOnDemand(): void {
  for (const { seam, load } of ON_DEMAND) {
    seam.loadOnDemand(() =>
      load().catch((err: unknown) => {
        showToast('功能加载失败，请检查网络后重试', 'error', 6000);
        throw err;
      }),
    );
  }
}
