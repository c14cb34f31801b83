/*
 * Checks the AI settings tab from the outside, by loading it into a small page and reading the
 * drawn text and field values. Each test chooses the settings the faked platform returns, loads
 * the tab through the real loader and, where needed, applies a preset or saves. Posted bodies are
 * collected, so a test can compare exactly what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsView } from '../../common/settings';
import { setCurrentUser } from '../core/session';
import { answer, usePlatform, user } from '../core/testing';
import { adminState } from './console';
import { applyAiPreset, loadAdminSettings, saveAiSettings, selectedPreset } from './settings';

/**
 * Neither address ends in a slash, so a stored address with one matches only if slashes are
 * trimmed.
 */
const PRESETS = [
  { key: 'zhipu', label: '智谱 GLM', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', model: 'glm-4-flash', visionModel: 'glm-4v-flash' },
  { key: 'local', label: '本地模型', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b', visionModel: 'qwen2.5vl:7b' },
];
/**
 * Starts from a server with nothing configured; a test names only what differs.
 */
const view = (over: Partial<SettingsView> = {}): SettingsView => ({
  configured: false, textTested: false, testAttempted: false, aiModel: '', aiVisionModel: '', aiKeyMasked: '', aiKeyFromPanel: false,
  aiBaseUrl: '', presets: PRESETS, ...over,
});
const body = () => document.getElementById('adminBody')!;
/**
 * Collapses whitespace, since the templates' line breaks and indentation would otherwise be part
 * of the compared text.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

/**
 * Answers a POST with success and anything else with the given view, which a save doesn't change.
 * The returned array is filled as posts arrive, so it can be taken before the action under test.
 */
async function platform(v: SettingsView) {
  const sent: unknown[] = [];
  await usePlatform(async (_url, init) => {
    if (init.method === 'POST') {
      sent.push(JSON.parse(String(init.body)));
      return answer(200, { ok: true, message: '已保存' });
    }
    return answer(200, { view: v });
  });
  return sent;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="adminBody"></div><div id="toast"></div>';
  // Without this the loader would return after its answer, before drawing the form.
  adminState.view = 'settings';
  setCurrentUser(user({ is_admin: true }));
});
// Removes the stubbed globals and the signed-in user, so neither reaches the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  setCurrentUser(null);
});

describe('the AI settings tab', () => {
  it('says not connected, with no clear button, while no key is set', async () => {
    await platform(view());
    await loadAdminSettings();
    expect(text(document.getElementById('aiStatus'))).toBe('尚未接入：请选择服务商，填写 API 密钥后保存并测试连接。');
    expect(document.getElementById('aiClearBtn')).toBeNull();
    expect((document.getElementById('aiKeyInput') as HTMLInputElement).placeholder).toBe('粘贴 API-KEY');
  });

  // aiKeyFromPanel keeps its default of false here, which is what selects the environment wording
  // and hides the clear button.
  it('names an environment key as such and offers no clearing; a trailing slash still selects its preset', async () => {
    await platform(view({ configured: true, textTested: true, aiKeyMasked: 'env*****abcd', aiBaseUrl: 'http://127.0.0.1:11434/v1/', aiModel: 'm', aiVisionModel: 'v' }));
    await loadAdminSettings();
    expect(text(document.getElementById('aiStatus'))).toBe('文本连接已验证 · 文本模型 m · 图片模型 v · 密钥 env*****abcd');
    expect(text(body())).toContain('已配置 env*****abcd（来自环境变量）；留空保存 = 不修改');
    expect(document.getElementById('aiClearBtn')).toBeNull();
    expect(value('aiServiceInput')).toBe('local');
    expect(selectedPreset({ aiBaseUrl: 'https://elsewhere.example/v1' }, PRESETS)).toBe('custom');
  });

  it('fills the form from a preset, leaves it alone for the custom entry, and saves an empty key as empty', async () => {
    const sent = await platform(view({ configured: true, aiKeyFromPanel: true, aiKeyMasked: 'sk-****1234', testAttempted: true, aiBaseUrl: 'https://x.example/v1', aiModel: 'a', aiVisionModel: 'b' }));
    await loadAdminSettings();
    expect(text(document.getElementById('aiStatus'))).toContain('已保存密钥，上次文本连接测试未通过');
    expect(document.getElementById('aiClearBtn')).not.toBeNull();
    // No preset has the key "custom", so the loaded address and models must still be there.
    applyAiPreset('custom');
    expect([value('aiBaseUrlInput'), value('aiModelInput'), value('aiVisionInput')]).toEqual(['https://x.example/v1', 'a', 'b']);
    applyAiPreset('zhipu');
    expect([value('aiBaseUrlInput'), value('aiModelInput'), value('aiVisionInput')]).toEqual(['https://open.bigmodel.cn/api/paas/v4', 'glm-4-flash', 'glm-4v-flash']);
    expect(text(document.getElementById('aiTestResult'))).toBe('已选择 智谱 GLM，请先保存，再测试连接。');
    await saveAiSettings();
    // One entry shows that choosing a preset posts nothing by itself and that the reload after
    // saving is no POST.
    expect(sent).toEqual([{ action: 'save', aiApiKey: '', aiBaseUrl: 'https://open.bigmodel.cn/api/paas/v4', aiModel: 'glm-4-flash', aiVisionModel: 'glm-4v-flash' }]);
  });
});
