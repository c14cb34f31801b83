import { Type, type Static } from 'typebox';
import { oneOf } from './text';

/** The AI provider as administrators set it up: the console tab "AI 设置" and GET/POST /api/settings. */

export const AiPreset = Type.Object({
  key: Type.String(),
  label: Type.String(),
  baseUrl: Type.String(),
  model: Type.String(),
  visionModel: Type.String(),
});
export type AiPreset = Static<typeof AiPreset>;

/** What the console shows; the key itself never leaves the server, only its masked form. */
export const SettingsView = Type.Object({
  configured: Type.Boolean(),
  textTested: Type.Boolean(),
  testAttempted: Type.Boolean(),
  aiModel: Type.String(),
  aiVisionModel: Type.String(),
  aiKeyMasked: Type.String(),
  aiKeyFromPanel: Type.Boolean(),
  aiBaseUrl: Type.String(),
  presets: Type.Array(AiPreset),
});
export type SettingsView = Static<typeof SettingsView>;

export const SettingsAnswer = Type.Object({ view: SettingsView });
export type SettingsAnswer = Static<typeof SettingsAnswer>;

/** Lengths far above any real key, address or model name: only a bound on what is read. */
export const AI_FIELD_MAX = { key: 500, baseUrl: 500, model: 100 } as const;

export const SettingsBody = Type.Object({
  action: oneOf(['save', 'test', 'clear'], '不支持的操作'),
  aiApiKey: Type.Optional(Type.String({ maxLength: AI_FIELD_MAX.key, errorMessage: 'API-KEY 太长了' })),
  aiBaseUrl: Type.Optional(Type.String({ maxLength: AI_FIELD_MAX.baseUrl, errorMessage: '接口地址太长了' })),
  aiModel: Type.Optional(Type.String({ maxLength: AI_FIELD_MAX.model, errorMessage: '文本模型名称太长了' })),
  aiVisionModel: Type.Optional(Type.String({ maxLength: AI_FIELD_MAX.model, errorMessage: '视觉模型名称太长了' })),
});
export type SettingsBody = Static<typeof SettingsBody>;

export const SettingsChangeAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String() });
export type SettingsChangeAnswer = Static<typeof SettingsChangeAnswer>;
