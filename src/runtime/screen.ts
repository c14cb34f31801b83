/*
 * Templates for the connection screen, where the platform's address is entered, and for the
 * offline banner. Both are plain functions from a view object to a lit-html template: they keep no
 * state, and the caller renders them again with a new view to change what is seen. Submit and
 * cancel reach the caller through the actions object, whereas the banner's buttons are only marked
 * with data attributes.
 */
import { html, type TemplateResult } from 'lit-html';

/** The example address of the test-build note: the developer's computer on the LAN, preview port. */
export const LAN_EXAMPLE = 'http://192.168.1.20:4599';

/**
 * The screen's fixed wording. The test-build note embeds LAN_EXAMPLE, so the constant above has to
 * be declared first.
 */
export const SCREEN_TEXT = {
  label: '平台连接',
  tagline: '让每一次教学相遇，都更简单。',
  fieldLabel: '连接你的平台',
  placeholder: 'https://你的平台域名',
  submit: '连接并进入',
  busy: '正在连接…',
  cancel: '返回平台',
  devNote: `当前为测试版。手机和电脑需连接同一个 Wi-Fi，填写电脑的局域网地址，例如 ${LAN_EXAMPLE}。电脑端要启动「手机联调预览」。127.0.0.1 指的是手机本身。`,
  releaseNote: '请使用平台的正式 HTTPS 地址。账号、社区与消息由平台服务器提供。',
} as const;

export interface ScreenView {
  visible: boolean;
  /**
   * Read-only rather than disabled: the address can still be focused, selected and submitted with
   * the form.
   */
  readOnly: boolean;
  cancelVisible: boolean;
  /**
   * Disables the submit button and swaps its label; the cancel button does not depend on it.
   */
  busy: boolean;
  /**
   * An empty string means no error, and also removes the class that shows the line.
   */
  error: string;
  /**
   * Chooses the note under the form: the LAN instructions for a test build, otherwise the one
   * asking for the HTTPS address.
   */
  devBuild: boolean;
}

export interface ScreenActions {
  submit(e: Event): void;
  cancel(): void;
}

/**
 * Built once and reused by every render. It is drawn in the current text colour and hidden from
 * screen readers, as the title beside it carries the name.
 */
const bookMark = html`<svg class="app-mark-icon" viewBox="0 0 48 48" width="44" height="44" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
  <path d="M24 13.5c-4.6-3.4-10.4-4.5-17-3.8v25.6c6.6-.7 12.4.4 17 3.8 4.6-3.4 10.4-4.5 17-3.8V9.7c-6.6-.7-12.4.4-17 3.8z" />
  <path d="M24 13.5v25.6" />
  <path d="M11.5 17.2c3.1 0 5.8.6 8.2 1.8M11.5 23.2c3.1 0 5.8.6 8.2 1.8M28.3 19c2.4-1.2 5.1-1.8 8.2-1.8M28.3 25c2.4-1.2 5.1-1.8 8.2-1.8" />
</svg>`;

/**
 * The address field has no value binding, so rendering again, for instance to show an error,
 * leaves the typed address alone. The form is novalidate, so the browser does not block submission
 * with its own messages and the submit action receives whatever was typed.
 */
export function connectionScreen(view: ScreenView, actions: ScreenActions): TemplateResult {
  // Hiding keeps the elements in the page, so the field and its content are still there when the
  // screen is shown again.
  return html`<div class="app-connection" id="appConnection" role="dialog" aria-modal="true" aria-label=${SCREEN_TEXT.label} ?hidden=${!view.visible}>
    <div class="app-connection-inner">
      <div class="app-connection-brand">
        <div class="app-mark">${bookMark}</div>
        <h1 class="app-connection-title">Tovali</h1>
        <p class="app-connection-tagline">${SCREEN_TEXT.tagline}</p>
      </div>
      <form class="app-connection-card" id="appConnectForm" novalidate @submit=${actions.submit}>
        <div class="field">
          <label for="appOrigin">${SCREEN_TEXT.fieldLabel}</label>
          <input
            class="input app-origin-input"
            id="appOrigin"
            name="origin"
            type="url"
            inputmode="url"
            required
            placeholder=${SCREEN_TEXT.placeholder}
            autocapitalize="none"
            autocorrect="off"
            spellcheck="false"
            autocomplete="url"
            aria-describedby="appConnectError"
            ?readonly=${view.readOnly}
          />
        </div>
        <div class="error-line ${view.error ? 'show' : ''}" id="appConnectError" role="alert" aria-live="assertive">${view.error}</div>
        <button class="btn btn-primary btn-block app-connect-button" id="appConnectButton" type="submit" ?disabled=${view.busy}>
          ${view.busy ? SCREEN_TEXT.busy : SCREEN_TEXT.submit}
        </button>
        <button class="btn btn-ghost btn-block" id="appConnectionCancel" type="button" ?hidden=${!view.cancelVisible} @click=${actions.cancel}>
          ${SCREEN_TEXT.cancel}
        </button>
      </form>
      <p class="app-connection-note">${view.devBuild ? SCREEN_TEXT.devNote : SCREEN_TEXT.releaseNote}</p>
    </div>
  </div>`;
}

export const BANNER_DEFAULT = '网络已断开，恢复连接后可继续使用';

/**
 * The message is drawn exactly as given; the template does not fall back to BANNER_DEFAULT by
 * itself.
 */
export interface BannerView {
  visible: boolean;
  message: string;
}

/**
 * No click handlers are bound here: whoever places the banner has to listen for clicks and tell
 * the buttons apart by data-app-retry and data-app-settings.
 */
export function offlineBanner(view: BannerView): TemplateResult {
  return html`<div class="app-network" id="appNetwork" role="status" aria-live="polite" ?hidden=${!view.visible}>
    <svg class="eicon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <path d="M2.5 8.8a14 14 0 0 1 19 0M5.6 12.2a9.5 9.5 0 0 1 12.8 0M8.8 15.6a5 5 0 0 1 6.4 0" />
      <path d="M12 19.5h.01" />
      <path d="M3 3l18 18" />
    </svg>
    <span class="app-network-text">${view.message}</span>
    <span class="app-network-actions">
      <button class="btn btn-sm app-network-retry" type="button" data-app-retry>重试</button>
      <button class="btn btn-sm btn-ghost app-network-settings" type="button" data-app-settings>平台连接</button>
    </span>
  </div>`;
}
