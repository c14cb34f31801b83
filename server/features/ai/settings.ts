import { defineSettings, integer, text } from '../../settings';

/** The AI provider as the environment names it; what the admin console saves takes precedence. */
export default defineSettings('AI provider', {
  aiApiKey: {
    ...text('AI_API_KEY', { fallback: '', shownDefault: 'empty', doc: 'the AI provider’s API key; a key saved in 我的 → AI 设置 takes precedence. Without either, the lesson-prep check is not connected' }),
    secret: true,
  },
  aiBaseUrl: text('AI_BASE_URL', {
    fallback: '',
    pattern: '^https?://\\S+$',
    accepts: 'an http(s) address such as https://open.bigmodel.cn/api/paas/v4',
    shownDefault: '智谱 GLM’s address',
    doc: 'base address of the provider’s OpenAI-compatible interface',
  }),
  aiModel: text('AI_MODEL', { fallback: '', shownDefault: 'the preset’s', doc: 'the text model' }),
  aiVisionModel: text('AI_VISION_MODEL', { fallback: '', shownDefault: 'the preset’s', doc: 'the vision model, for photos, PDF pages and verification screenshots' }),
  aiTimeoutMs: integer('TOVALI_AI_TIMEOUT_MS', {
    fallback: 40_000,
    min: 100,
    doc: 'how long one provider call may take, in milliseconds; a transient failure is tried once more, so both tries fit in the page’s 90 s wait (a screenshot reading gets at most 20 s)',
  }),
  secretKey: {
    ...text('TOVALI_SECRET_KEY', {
      fallback: '',
      pattern: '^(?:[0-9A-Fa-f]{64}|[A-Za-z0-9+/]{43}=)$',
      accepts: '32 bytes as 64 hex digits or base64',
      shownDefault: 'empty',
      doc: 'encrypts the key saved in the console (AES-256-GCM); empty makes `ai-secret.key` in `TOVALI_DATA_DIR` on first use, readable by the server’s user alone. Machines that share one PostgreSQL database must share this setting',
    }),
    secret: true,
  },
});
