import type { TovaliAppApi } from '../runtime/index';
import { handleRoute } from './router';
import { apiMe, currentUser, homeRoleForUser, setCurrentUser } from './session';
import { syncThemeIcon } from './theme';

/** What start-up asks of the features, given by the composition root (src/app/startup.ts). */
export interface StartupSteps {
  /** Before the session is known: what the first screen draws from the page alone. */
  prepare(): void;
  /** The invite code the address carries, kept for the sign-up to come; null without one. */
  captureRefCode(): string | null;
  /** Once the session is known: the home side for this user. */
  showSide(side: ReturnType<typeof homeRoleForUser>): void;
  /** Once the page is drawn for a signed-in user. */
  signedIn(refCode: string | null): Promise<void>;
}

/** Start-up; runs once per load and nobody waits for it. */
export async function boot(steps: StartupSteps, renderUserArea: () => void): Promise<void> {
  const shell: TovaliAppApi | undefined = globalThis.TovaliApp;
  if (shell) await shell.ready;

  syncThemeIcon();
  steps.prepare();
  const refCode = steps.captureRefCode();

  setCurrentUser(await apiMe());

  steps.showSide(homeRoleForUser());
  renderUserArea();
  handleRoute();

  if (currentUser) {
    await steps.signedIn(refCode);
  } else {
    console.log('💡 未登录：可以浏览列表，发布信息和聊天需要先登录');
    if (refCode) console.log(`💡 检测到邀请码 ${refCode}，登录或注册后会自动绑定`);
  }
}
