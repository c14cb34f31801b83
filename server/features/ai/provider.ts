import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai';
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { ServerConfig } from '../../config';
import type { DB } from '../../db/database';
import { DEFAULT_PRESET, presetOf, trimSlashes } from './presets';
import * as repo from './repository';
import { decryptSecret, maskSecret, parseSecretKey, scrubSecret, secretKeyFor } from './secret';

export type AiSettingsConfig = Pick<ServerConfig, 'aiApiKey' | 'aiBaseUrl' | 'aiModel' | 'aiVisionModel' | 'aiTimeoutMs' | 'secretKey' | 'dataDir'>;

/** The provider as it stands: the console's settings over the environment's. */
export interface AiSettings {
  /** Empty when no key is available: the platform is then not connected. */
  apiKey: string;
  keyFromPanel: boolean;
  baseUrl: string;
  model: string;
  visionModel: string;
  /** The preset's key, or `custom`. */
  provider: string;
  providerLabel: string;
  textTested: boolean;
  testAttempted: boolean;
  /** Of the stored row (0 while there is none): a test records its result only for what it tested. */
  revision: number;
  timeoutMs: number;
}

export function cryptKey(config: AiSettingsConfig): Buffer {
  return secretKeyFor({ secretKey: parseSecretKey(config.secretKey), dataDir: config.dataDir });
}

let warnedUnreadable = false;

export async function loadAiSettings(db: DB, config: AiSettingsConfig): Promise<AiSettings> {
  const row = await repo.readSettings(db);
  let panelKey = '';
  if (row?.api_key_enc) {
    panelKey = decryptSecret(cryptKey(config), row.api_key_enc) ?? '';
    if (!panelKey && !warnedUnreadable) {
      warnedUnreadable = true;
      // Never the sealed value itself: only that it could not be opened.
      console.warn('The AI key saved in the console cannot be decrypted with this secret key (TOVALI_SECRET_KEY or the key file changed); save it again.');
    }
  }
  const baseUrl = trimSlashes(row?.base_url || config.aiBaseUrl || DEFAULT_PRESET.baseUrl);
  const preset = presetOf(baseUrl);
  const fallback = preset ?? DEFAULT_PRESET;
  return {
    apiKey: panelKey || config.aiApiKey,
    keyFromPanel: Boolean(panelKey),
    baseUrl,
    model: row?.model || config.aiModel || fallback.model,
    visionModel: row?.vision_model || config.aiVisionModel || fallback.visionModel,
    provider: preset?.key ?? 'custom',
    providerLabel: preset?.label ?? '自定义兼容接口',
    textTested: Boolean(row?.text_tested),
    testAttempted: Boolean(row?.test_attempted),
    revision: row?.revision ?? 0,
    timeoutMs: config.aiTimeoutMs,
  };
}

export const maskedKey = (s: AiSettings) => maskSecret(s.apiKey);

/** A failure of a provider call, in words for the user; never with the key in it. */
export class AiCallError extends Error {
  constructor(
    message: string,
    /** The provider's HTTP status, when it answered. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AiCallError';
  }
}

function describe(err: unknown, s: AiSettings): AiCallError {
  if (err instanceof AiCallError) return err;
  if (err instanceof APIConnectionTimeoutError) return new AiCallError(`AI 服务 ${Math.max(1, Math.round(s.timeoutMs / 1000))} 秒内没有回应，稍后再试`);
  if (err instanceof APIConnectionError) return new AiCallError('连不上 AI 服务，请检查接口地址');
  if (err instanceof APIError && typeof err.status === 'number') {
    const st = err.status;
    if (st >= 300 && st < 400) return new AiCallError('接口地址发生了跳转，平台不跟随跳转：请填写最终的接口地址', st);
    if (st === 401) return new AiCallError('API-KEY 无效或已过期（服务商返回 401）', st);
    if (st === 403) return new AiCallError('服务商拒绝了请求（403），请检查账户权限', st);
    if (st === 404) return new AiCallError('接口地址或模型名称不对（服务商返回 404）', st);
    if (st === 429) return new AiCallError('服务商限流或额度不足（429），稍后再试', st);
    return new AiCallError(`AI 服务返回错误（${st}）`, st);
  }
  return new AiCallError(scrubSecret('AI 服务调用失败', s.apiKey));
}

function client(s: AiSettings): OpenAI {
  return new OpenAI({
    apiKey: s.apiKey,
    baseURL: s.baseUrl,
    timeout: s.timeoutMs,
    // One more try on a transient failure (a dropped connection, 408, 409, 429, 5xx).
    maxRetries: 1,
    // A redirect is answered as it is (and refused): the key must not travel to another host.
    fetchOptions: { redirect: 'manual' },
    // The SDK's own logging could print request headers, the key among them.
    logLevel: 'off',
  });
}

export type ChatPart = ChatCompletionContentPart;

/**
 * One chat completion: a system prompt and the user's parts (text, images as data URLs); answers
 * the reply's text and the model that wrote it.
 */
export async function chat(s: AiSettings, o: { model: string; system: string; parts: ChatPart[]; maxTokens?: number; signal?: AbortSignal }): Promise<{ text: string; model: string }> {
  if (!s.apiKey) throw new AiCallError('AI 服务还没接入');
  const messages: ChatCompletionMessageParam[] = [
    { role: 'system', content: o.system },
    { role: 'user', content: o.parts },
  ];
  try {
    const answer = await client(s).chat.completions.create(
      { model: o.model, messages, temperature: 0.3, ...(o.maxTokens ? { max_tokens: o.maxTokens } : {}) },
      o.signal ? { signal: o.signal } : undefined,
    );
    const text = answer.choices?.[0]?.message?.content;
    if (typeof text !== 'string') throw new AiCallError('AI 没有给出回答');
    return { text, model: typeof answer.model === 'string' && answer.model ? answer.model : o.model };
  } catch (err) {
    throw describe(err, s);
  }
}

/** The shortest call that proves the key, the address and the text model work together. */
export async function testText(s: AiSettings): Promise<{ ok: boolean; message: string }> {
  try {
    await chat(s, { model: s.model, system: '你是连接测试。', parts: [{ type: 'text', text: '请只回复：OK' }], maxTokens: 5 });
    return { ok: true, message: `文本连接正常（${s.model}）` };
  } catch (err) {
    return { ok: false, message: `连接失败：${(err as Error).message}` };
  }
}
