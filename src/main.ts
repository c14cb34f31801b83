import './styles/base.css';
import './styles/layout.css';
import './styles/components.css';
import './styles/overlays.css';
import './styles/runtime.css';
import './styles/auth.css';

import { install, setBackOverlayHandler, setNotifier } from './runtime/index';
import { installPageHandlers } from './core/page';
import { closeForBack } from './core/overlays';
import { callHook } from './core/hooks';
import { boot } from './core/boot';
import { homeRoleForUser } from './core/session';
import { showToast } from './core/toast';

// Each feature is one folder and one import here: it registers its hooks, overlays and refreshes
// as it loads. Order matters only for start-up.
import './core/auth';
import './marketplace/index';
import './reviews/index';
import './referral/index';
import './community/index';
import './messaging/index';
import './fees/index';
import './lessons/index';
import './profile/index';
import './admin/index';
// Last: its page-wide handlers serve the report buttons the features above draw.
import './moderation/index';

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
