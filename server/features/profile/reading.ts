import { LEVEL_KEYS } from '../../../common/profile';
import type { DB } from '../../db/database';
import { chat, loadAiSettings, type AiSettingsConfig } from '../ai/public';

/**
 * Reads a verification report's screenshot with the vision model, for the administrator's
 * side-by-side comparison. A reading only informs: it never approves or rejects anything.
 */

export interface Reading {
  status: 'read' | 'failed';
  fields?: { idName?: string; school?: string; level?: string; verifyCode?: string };
  confidence?: number;
}

export const READING_PROMPT = `你在帮平台管理员读一张学信网"教育部学历证书电子注册备案表"在线验证报告的截图。
只回复一个 JSON 对象，不要任何别的文字：{"idName":"姓名","school":"学校全称","level":"层次","verifyCode":"在线验证码","confidence":0.9}
level 只能是 top2、c9、p985、p211、double、bachelor 之一，看不出来就省略；看不清的字段一律省略，不要猜；confidence 是 0 到 1 之间你对整体读数的把握。`;

const READING_TIMEOUT_MS = 20_000;

const text = (v: unknown, max: number) => (typeof v === 'string' && v.trim() && v.trim().length <= max ? v.trim() : undefined);

/** The reading in a reply; anything not as asked is left out, and no usable JSON is a failed reading. */
export function parseReading(reply: string): Reading {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(reply.slice(start, end + 1));
  } catch {
    return { status: 'failed' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { status: 'failed' };
  const level = typeof value.level === 'string' && (LEVEL_KEYS as string[]).includes(value.level) ? value.level : undefined;
  const fields = {
    ...(text(value.idName, 40) ? { idName: text(value.idName, 40) } : {}),
    ...(text(value.school, 100) ? { school: text(value.school, 100) } : {}),
    ...(level ? { level } : {}),
    ...(text(value.verifyCode, 40) ? { verifyCode: text(value.verifyCode, 40) } : {}),
  };
  const c = Number(value.confidence);
  return { status: 'read', fields, confidence: Number.isFinite(c) ? Math.min(1, Math.max(0, c)) : 0 };
}

/** Whether screenshots are read at all: a provider with a vision model is connected. */
export async function readingAvailable(db: DB, config: AiSettingsConfig): Promise<boolean> {
  const s = await loadAiSettings(db, config);
  return Boolean(s.apiKey && s.visionModel);
}

/** The reading of one screenshot; undefined when no provider can read it. Never throws. */
export async function readScreenshot(db: DB, config: AiSettingsConfig, image: { bytes: Buffer; type: string }): Promise<Reading | undefined> {
  const stored = await loadAiSettings(db, config);
  if (!stored.apiKey || !stored.visionModel) return undefined;
  // The teacher's submission waits for the reading: it gets less time than a review.
  const s = { ...stored, timeoutMs: Math.min(stored.timeoutMs, READING_TIMEOUT_MS) };
  try {
    const answer = await chat(s, {
      model: s.visionModel,
      system: READING_PROMPT,
      parts: [
        { type: 'text', text: '请读出这张截图上的字段。' },
        { type: 'image_url', image_url: { url: `data:${image.type};base64,${image.bytes.toString('base64')}` } },
      ],
      maxTokens: 300,
    });
    return parseReading(answer.text);
  } catch {
    return { status: 'failed' };
  }
}
