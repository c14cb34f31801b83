/*
 * Turns the settings form into a stored row, a trial call or a cleared key, and the loaded
 * settings into what the console shows. Form input passes one validation step before it is written
 * or sent. After that an empty field depends on the action: a save stores null for it, except for
 * the key, while a test falls back to the settings in force. Bad input is thrown as an HttpError,
 * whereas a provider's refusal comes back as an ordinary result.
 */
import type { SettingsBody, SettingsView } from '../../../common/settings';
import type { DB } from '../../db/database';
import { HttpError } from '../../errors';
import { AI_PRESETS, trimSlashes } from './presets';
import { cryptKey, loadAiSettings, maskedKey, testText, type AiSettings, type AiSettingsConfig } from './provider';
import * as repo from './repository';
import { encryptSecret } from './secret';

/**
 * The key leaves here in masked form. A key from the environment counts as configured too, and
 * then shows aiKeyFromPanel as false.
 */
export function settingsView(s: AiSettings): SettingsView {
  return {
    configured: Boolean(s.apiKey),
    textTested: s.textTested,
    testAttempted: s.testAttempted,
    aiModel: s.model,
    aiVisionModel: s.visionModel,
    aiKeyMasked: maskedKey(s),
    aiKeyFromPanel: s.keyFromPanel,
    aiBaseUrl: s.baseUrl,
    presets: [...AI_PRESETS],
  };
}

const BAD_URL = '接口地址要以 http:// 或 https:// 开头，例如 https://open.bigmodel.cn/api/paas/v4';

/** An http(s) address without credentials in it (they would be sent and shown in the clear). */
export function checkBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HttpError(400, BAD_URL);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, BAD_URL);
  if (url.username || url.password) throw new HttpError(400, '接口地址里不能带用户名或密码，请把密钥填在 API-KEY 一栏');
  if (url.search || url.hash) throw new HttpError(400, '接口地址不能带 ? 或 # 后面的部分');
  // The parsed form is kept, not the typed one: the parser lower-cases the host, so differently
  // typed spellings of a preset's address still match it in presetOf.
  return trimSlashes(url.href);
}

const MODEL = /^[\w.:/@+-]{1,100}$/;

/**
 * An empty name passes, because it means that no model was chosen here.
 */
function checkModel(value: string, label: string): string {
  if (value && !MODEL.test(value)) throw new HttpError(400, `${label}名称只能有字母、数字和 . : / - _`);
  return value;
}

interface FormValues {
  key: string;
  baseUrl: string;
  model: string;
  visionModel: string;
}

function formValues(body: SettingsBody): FormValues {
  const baseUrl = (body.aiBaseUrl ?? '').trim();
  const key = (body.aiApiKey ?? '').trim();
  if (/\s/.test(key)) throw new HttpError(400, 'API-KEY 里不能有空格或换行');
  return {
    key,
    baseUrl: baseUrl ? checkBaseUrl(baseUrl) : '',
    model: checkModel((body.aiModel ?? '').trim(), '文本模型'),
    visionModel: checkModel((body.aiVisionModel ?? '').trim(), '视觉模型'),
  };
}

export async function saveSettings(db: DB, config: AiSettingsConfig, body: SettingsBody, now: Date): Promise<void> {
  const f = formValues(body);
  await repo.saveSettings(
    db,
    {
      // An empty key field keeps the stored key.
      ...(f.key ? { api_key_enc: encryptSecret(cryptKey(config), f.key) } : {}),
      base_url: f.baseUrl || null,
      model: f.model || null,
      vision_model: f.visionModel || null,
    },
    now.toISOString(),
  );
}

/**
 * Tests the text model with what the form holds over what is stored. The result is recorded only
 * when the form tested the stored settings themselves, since the status line speaks of those.
 */
export async function testSettings(db: DB, config: AiSettingsConfig, body: SettingsBody, now: Date): Promise<{ ok: boolean; message: string }> {
  const f = formValues(body);
  const stored = await loadAiSettings(db, config);
  const tried: AiSettings = {
    ...stored,
    apiKey: f.key || stored.apiKey,
    baseUrl: f.baseUrl || stored.baseUrl,
    model: f.model || stored.model,
    visionModel: f.visionModel || stored.visionModel,
  };
  if (!tried.apiKey) return { ok: false, message: '还没有 API-KEY：请先填写并保存' };
  const result = await testText(tried);
  // The vision model is left out of the comparison, since testText calls the text model alone.
  const same = tried.apiKey === stored.apiKey && tried.baseUrl === stored.baseUrl && tried.model === stored.model;
  // The revision loaded before the call goes along: if a save raised it from 4 to 5 meanwhile, the
  // update matches no row and the result is dropped.
  if (same) await repo.recordTest(db, stored.revision, result.ok, now.toISOString());
  else if (result.ok) result.message += '；这是未保存的设置，保存后才会生效';
  return result;
}

export async function clearKey(db: DB, config: AiSettingsConfig, now: Date): Promise<string> {
  const stored = await loadAiSettings(db, config);
  if (!stored.keyFromPanel) throw new HttpError(409, '后台没有保存密钥；来自环境变量的密钥要在服务器上改');
  await repo.clearKey(db, now.toISOString());
  return '已清除';
}
