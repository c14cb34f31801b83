import type { PersonalDataPart } from '../privacy/public';

/** The AI provider's settings are the platform's, not a person's. */
export const aiData: PersonalDataPart = { feature: 'ai', tables: { ai_settings: 'none' } };
