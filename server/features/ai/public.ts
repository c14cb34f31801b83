// What other features use of the AI provider: its settings as they stand, and one chat call.
export { AiCallError, chat, loadAiSettings, type AiSettings, type AiSettingsConfig, type ChatPart } from './provider';
export { scrubSecret } from './secret';
export { aiData } from './personal-data';
