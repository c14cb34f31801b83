import './styles/base.css';
import './styles/layout.css';
import './styles/components.css';
import './styles/overlays.css';
import './styles/runtime.css';
import './styles/auth.css';

import { install, setBackOverlayHandler, setNotifier } from './runtime/index';
import { installPageHandlers } from './core/page';
import { closeForBack } from './core/overlays';
import { seamsArriving } from './core/seam';
import { boot } from './core/boot';
import { renderNavUser } from './core/auth';
import { homeRoleForUser } from './core/session';
import { showToast } from './core/toast';
import { marketplace } from './marketplace/entry';
import './app/overlays';
import { PAGE_WAKE, STARTUP, wireFeatures } from './app/wiring';

// Each feature is one folder and one import, in ./first or ./later: it provides its seam and
// registers its overlays as it loads. Order matters only for start-up. ./first: what the home
// page's first screen draws or start-up asks for.
import './first';
// The features few users open come only when opened.
import { wireOnDemand } from './on-demand';
// The messages page's frame is in the page itself and may be the first page shown, and the tab
// and top bar carry its unread counts: its styles come with the first screen.
import './messaging/messaging.css';

// The other features load beside start-up instead of before it: on a slow phone they are more
// than half of the script. Calls to their seams made before they have come wait for them. A load
// that fails (the line dropped after the page came) says so rather than leave those parts silent.
seamsArriving(
  import('./later').catch((err: unknown) => {
    showToast('部分功能加载失败，请检查网络后刷新页面', 'error', 6000);
    throw err;
  }),
);

wireFeatures();
wireOnDemand();
void install();
setBackOverlayHandler(closeForBack);
setNotifier(showToast);
installPageHandlers(document, PAGE_WAKE);
// The side a guest's stored choice gives: start-up keeps it for a guest, so the home page is drawn
// once for the side it will show; an account's own side follows once the session is known.
marketplace.call('switchRole', homeRoleForUser());
void boot(STARTUP, renderNavUser);

console.log('📚 Tovali平台 全栈版 启动！');
console.log('💡 联系方式通过后端API解锁，安全可靠');
console.log('💬 聊天功能已启用（3 秒轮询）');
console.log('📣 推广佣金系统已启用（一级分销，无团队计酬）');
