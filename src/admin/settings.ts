// The console's tab "AI 设置": the AI provider's preset, key, address and models.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { AiPreset, SettingsChangeAnswer, SettingsView } from '../../common/settings';
import { apiFetch, apiPost, errorMessage } from '../core/api';
import { askConfirm } from '../core/confirm';
import { showToast } from '../core/toast';
import { adminView } from './console';
import './settings.css';

/** The presets of the last load; the client has none of its own. */
export const aiSettingsState = { presets: [] as AiPreset[] };

const body = () => document.getElementById('adminBody');
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
/**
 * Does nothing when the form isn't in the page, as when the administrator has left the tab before
 * a test answers.
 */
const setResult = (text: string) => {
  const el = document.getElementById('aiTestResult');
  if (el) el.textContent = text;
};

const trimSlashes = (url: string) => url.replace(/\/+$/, '');

/** The preset whose address is the stored one (trailing slashes aside), else the custom entry. */
export function selectedPreset(v: Pick<SettingsView, 'aiBaseUrl'>, presets: AiPreset[]): string {
  const url = trimSlashes(v.aiBaseUrl ?? '');
  return presets.find((p) => trimSlashes(p.baseUrl) === url)?.key ?? 'custom';
}

/**
 * The order of the cases matters: a verified connection wins over a mere attempt, and an attempt
 * without verification is worded as a failed test. Without configuration the other fields aren't
 * looked at.
 */
function statusLine(v: Partial<SettingsView>) {
  if (!v.configured) return html`<p class="ai-status" id="aiStatus">尚未接入：请选择服务商，填写 API 密钥后保存并测试连接。</p>`;
  const state = v.textTested ? '文本连接已验证' : v.testAttempted ? '已保存密钥，上次文本连接测试未通过' : '已保存密钥，尚未验证连接';
  return html`<p class=${`ai-status${v.textTested ? ' ok' : ''}`} id="aiStatus">
    ${state} · 文本模型 <b>${v.aiModel ?? ''}</b> · 图片模型 <b>${v.aiVisionModel ?? ''}</b>${v.aiKeyMasked ? html` · 密钥 <code class="ai-mask">${v.aiKeyMasked}</code>` : nothing}
  </p>`;
}

/**
 * Draws the whole form from one view; the presets come from aiSettingsState, which has to be
 * filled beforehand.
 */
function renderSettings(v: Partial<SettingsView>): void {
  const b = body();
  if (!b) return;
  const presets = aiSettingsState.presets;
  const chosen = selectedPreset({ aiBaseUrl: v.aiBaseUrl ?? '' }, presets);
  const hasKey = Boolean(v.aiKeyMasked);
  // The text fields are bound through live, which compares with the field's present value instead
  // of the last one drawn, so typed text or a preset's values can't outlast a drawing. The key
  // field is drawn empty each time and the existing key appears only as its mask. The clear button
  // is offered only for a key that came from the panel.
  render(
    html`<div class="ai-settings">
      ${statusLine(v)}
      <div class="field">
        <label for="aiServiceInput">服务商</label>
        <select class="select" id="aiServiceInput" @change=${(e: Event) => applyAiPreset((e.currentTarget as HTMLSelectElement).value)}>
          ${presets.map((p) => html`<option value=${p.key} ?selected=${p.key === chosen}>${p.label}</option>`)}
          <option value="custom" ?selected=${chosen === 'custom'}>自定义兼容接口</option>
        </select>
      </div>
      <div class="field">
        <label for="aiKeyInput">API-KEY</label>
        <p class="field-note" id="aiKeyHint">
          ${hasKey ? `已配置 ${v.aiKeyMasked}（${v.aiKeyFromPanel ? '来自后台' : '来自环境变量'}）；留空保存 = 不修改` : '支持智谱 GLM / DeepSeek / OpenAI 等 OpenAI 兼容服务'}
        </p>
        <input class="input" id="aiKeyInput" type="password" .value=${live('')} autocomplete="new-password" autocapitalize="off" spellcheck="false"
          data-lpignore="true" data-1p-ignore aria-describedby="aiKeyHint" placeholder=${hasKey ? '留空则保持现有密钥' : '粘贴 API-KEY'} />
      </div>
      <div class="field">
        <label for="aiBaseUrlInput">接口地址</label>
        <p class="field-note" id="aiBaseHint">OpenAI 兼容，换厂商改这里</p>
        <input class="input" id="aiBaseUrlInput" type="url" inputmode="url" autocapitalize="off" spellcheck="false" aria-describedby="aiBaseHint"
          .value=${live(v.aiBaseUrl ?? '')} placeholder="https://open.bigmodel.cn/api/paas/v4" />
      </div>
      <div class="form-row ai-models">
        <div class="field">
          <label for="aiModelInput">文本模型</label>
          <input class="input" id="aiModelInput" type="text" autocapitalize="off" spellcheck="false" .value=${live(v.aiModel ?? '')} placeholder="glm-4-flash" />
        </div>
        <div class="field">
          <label for="aiVisionInput">视觉模型 <span class="hint">（图片/PDF 用）</span></label>
          <input class="input" id="aiVisionInput" type="text" autocapitalize="off" spellcheck="false" .value=${live(v.aiVisionModel ?? '')} placeholder="glm-4v-flash" />
        </div>
      </div>
      <div class="ai-actions">
        <button type="button" class="btn btn-primary" id="aiSaveBtn" @click=${() => void saveAiSettings()}>保存</button>
        <button type="button" class="btn" id="aiTestBtn" @click=${() => void testAiConnection()}>测试连接</button>
        ${v.aiKeyFromPanel ? html`<button type="button" class="btn btn-ghost" id="aiClearBtn" @click=${() => void clearAiKey()}>清除密钥</button>` : nothing}
      </div>
      <p class="ai-result" id="aiTestResult" role="status" aria-live="polite"></p>
      <p class="field-note ai-note">
        密钥由后端保存，网页和安装包仅显示掩码。本地 Windows 预览使用系统用户加密并在重启后恢复；线上使用服务器配置。测试连接只验证文本模型，图片处理使用上方图片模型。真实调用按服务商规则计费。
      </p>
    </div>`,
    b,
  );
  // Written outside lit by the actions: each drawing starts it empty.
  setResult('');
}

export async function loadAdminSettings(): Promise<void> {
  const b = body();
  if (!b) return;
  // Replaces the form, so edits that weren't saved are gone once a load begins.
  render(html`<p class="hint admin-loading">加载中…</p>`, b);
  let view: Partial<SettingsView>;
  try {
    // An answer without a view becomes an empty object, which draws the form as not connected with
    // the custom entry chosen.
    view = (await apiFetch<{ view?: Partial<SettingsView> } | null>('/api/settings'))?.view ?? {};
  } catch (err) {
    // The tabs share one body, so a late failure must not be drawn over another tab.
    if (adminView() === 'settings') render(html`<p class="hint">${errorMessage(err, '加载失败')}</p>`, b);
    return;
  }
  if (adminView() !== 'settings') return;
  // Stored before drawing, because renderSettings and later applyAiPreset read the presets from
  // here.
  aiSettingsState.presets = Array.isArray(view.presets) ? view.presets : [];
  renderSettings(view);
}

/**
 * Changes only the fields in the page; nothing is sent until the form is saved or tested. The key
 * field is left as it is, so a new provider's key has to be typed separately.
 */
export function applyAiPreset(key: string): void {
  const preset = aiSettingsState.presets.find((p) => p.key === key);
  // The custom entry has no preset behind it, so choosing it keeps the address and models already
  // in the form.
  if (!preset) return;
  const set = (id: string, value: string) => {
    const el = field(id);
    if (el) el.value = value;
  };
  set('aiBaseUrlInput', preset.baseUrl);
  set('aiModelInput', preset.model);
  set('aiVisionInput', preset.visionModel);
  setResult(`已选择 ${preset.label}，请先保存，再测试连接。`);
}

/**
 * Reads the fields as they stand, without trimming; a missing field counts as empty. An empty key
 * is sent as an empty string, which the form's hint describes as keeping the present one.
 */
export function collectAiForm(): { aiApiKey: string; aiBaseUrl: string; aiModel: string; aiVisionModel: string } {
  const value = (id: string) => field(id)?.value ?? '';
  return { aiApiKey: value('aiKeyInput'), aiBaseUrl: value('aiBaseUrlInput'), aiModel: value('aiModelInput'), aiVisionModel: value('aiVisionInput') };
}

export async function saveAiSettings(): Promise<void> {
  const button = document.getElementById('aiSaveBtn') as HTMLButtonElement | null;
  // The disabled button doubles as the lock against a second save while one is running.
  if (button?.disabled) return;
  if (button) {
    button.disabled = true;
    button.textContent = '保存中…';
  }
  try {
    // The form is collected before the request is awaited, and so before the reload below replaces
    // the fields.
    const answer = await apiPost<Partial<SettingsChangeAnswer> | null>('/api/settings', { action: 'save', ...collectAiForm() });
    showToast(answer?.message || '已保存', 'success');
    // The button isn't enabled again on success, since this reload replaces it along with the
    // form.
    await loadAdminSettings();
  } catch (err) {
    showToast(errorMessage(err, '保存失败'), 'error');
    if (button) {
      button.disabled = false;
      button.textContent = '保存';
    }
  }
}

/**
 * Sends the values now in the form, so edits can be tried before they are saved.
 */
export async function testAiConnection(): Promise<void> {
  const button = document.getElementById('aiTestBtn') as HTMLButtonElement | null;
  if (button?.disabled) return;
  if (button) {
    button.disabled = true;
    button.textContent = '测试中…';
  }
  setResult('正在连接 AI 服务…');
  try {
    const answer = await apiPost<Partial<SettingsChangeAnswer> | null>('/api/settings', { action: 'test', ...collectAiForm() });
    setResult(answer?.message ?? '');
    // Only an explicit true reloads the tab. Any other answer leaves its message and the typed
    // values in place, so they can be corrected and tested again.
    if (answer?.ok === true) {
      // The reload empties the result line, so the success message is also shown as a toast, which
      // stands outside the form.
      showToast(answer.message || '文本连接正常', 'success');
      await loadAdminSettings();
    }
  } catch (err) {
    setResult(errorMessage(err, '测试失败'));
  } finally {
    // After a successful test the reload may have replaced this button; only one still in the page
    // needs its label and state back.
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = '测试连接';
    }
  }
}

export async function clearAiKey(): Promise<void> {
  if (!(await askConfirm('清除后台配置的 API-KEY？老师的备课检查会回到未接入状态。', { confirmText: '清除', danger: true }))) return;
  try {
    const answer = await apiPost<Partial<SettingsChangeAnswer> | null>('/api/settings', { action: 'clear' });
    showToast(answer?.message || '已清除', 'success');
    // Redraws from the server's view, which decides what the status line says and whether a clear
    // button is still offered.
    await loadAdminSettings();
  } catch (err) {
    showToast(errorMessage(err, '操作失败'), 'error');
  }
}
