import './styles/base.css';
import './styles/layout.css';
import './styles/components.css';
import './styles/overlays.css';
import './styles/runtime.css';
import './styles/auth.css';

import { install, setBackOverlayHandler, setNotifier } from './runtime/index';
import { installPageHandlers } from './core/page';
import { closeForBack } from './core/overlays';
import { callHook, hooksArriving } from './core/hooks';
import { boot } from './core/boot';
import { homeRoleForUser } from './core/session';
import { showToast } from './core/toast';

// Each feature is one folder and one import, here or in ./later: it registers its hooks, overlays
// and refreshes as it loads. Order matters only for start-up. Here: what the home page's first
// screen draws or start-up asks for.
import './core/auth';
import './marketplace/index';
import './reviews/index';
import './referral/index';
// The messages page's frame is in the page itself and may be the first page shown, and the tab
// and top bar carry its unread counts: its styles come with the first screen.
import './messaging/messaging.css';

// The other features load beside start-up instead of before it: on a slow phone they are more
// than half of the script. Hooks called before they have come wait for them. A load that fails
// (the line dropped after the page came) says so rather than leave those parts silent.
hooksArriving(
  import('./later').catch((err: unknown) => {
    showToast('部分功能加载失败，请检查网络后刷新页面', 'error', 6000);
    throw err;
  }),
);

void install();
setBackOverlayHandler(closeForBack);
setNotifier(showToast);
installPageHandlers();
// The side a guest's stored choice gives: start-up keeps it for a guest, so the home page is drawn
// once for the side it will show; an account's own side follows once the session is known.
callHook('switchRole', homeRoleForUser());
void boot();

console.log('📚 Tovali平台 全栈版 启动！');
console.log('💡 联系方式通过后端API解锁，安全可靠');
console.log('💬 聊天功能已启用（3 秒轮询）');
console.log('📣 推广佣金系统已启用（一级分销，无团队计酬）');
