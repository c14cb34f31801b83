import type { AiPreset } from '../../../common/settings';

/**
 * The providers the console offers. Each speaks the OpenAI-compatible chat interface at its base
 * address; "本地模型" is such a server on this machine (Ollama's default address), for schools
 * that keep lesson plans on their own hardware. DeepSeek has no vision model: images then need
 * one named by hand.
 */
export const AI_PRESETS: readonly AiPreset[] = [
  { key: 'zhipu', label: '智谱 GLM', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', model: 'glm-4-flash', visionModel: 'glm-4v-flash' },
  { key: 'deepseek', label: 'DeepSeek', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat', visionModel: '' },
  { key: 'openai', label: 'OpenAI', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini', visionModel: 'gpt-4o-mini' },
  { key: 'local', label: '本地模型', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b', visionModel: 'qwen2.5vl:7b' },
];

/** Used while neither the console nor the environment names an address or a model. */
export const DEFAULT_PRESET = AI_PRESETS[0];

export const trimSlashes = (url: string) => url.replace(/\/+$/, '');

/** The preset whose base address this is, trailing slashes aside. */
export function presetOf(baseUrl: string): AiPreset | undefined {
  const url = trimSlashes(baseUrl);
  return AI_PRESETS.find((p) => p.baseUrl === url);
}
