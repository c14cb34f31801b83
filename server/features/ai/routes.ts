/*
 * Exposes the AI provider settings over HTTP: a read that answers the current view, and one POST
 * whose action field picks saving, testing or clearing. The handlers pass the app's database,
 * config and clock on to the service, and refusals thrown there, such as a 400 or 409, become the
 * answer's status.
 */
import { SettingsAnswer, SettingsBody, SettingsChangeAnswer } from '../../../common/settings';
import { answers } from '../../plugins/answers';
import { requireAdmin } from '../../plugins/guards';
import type { App } from '../../types';
import { loadAiSettings } from './provider';
import { parseSecretKey } from './secret';
import * as settings from './service';

/** /api/settings: the AI provider, for administrators only. */
export default async function settingsRoutes(app: App) {
  // A malformed secret key stops the start, before anything is sealed with it.
  parseSecretKey(app.config.secretKey);

  app.get('/settings', { preValidation: requireAdmin, schema: { response: answers(SettingsAnswer) } }, async () => ({
    view: settings.settingsView(await loadAiSettings(app.db, app.config)),
  }));

  app.post('/settings', { preValidation: requireAdmin, schema: { body: SettingsBody, response: answers(SettingsChangeAnswer) } }, async (request) => {
    const body = request.body;
    if (body.action === 'save') {
      await settings.saveSettings(app.db, app.config, body, app.clock());
      return { ok: true, message: '已保存' };
    }
    // A failed test is still answered normally, with ok false and the reason as its message.
    if (body.action === 'test') return settings.testSettings(app.db, app.config, body, app.clock());
    return { ok: true, message: await settings.clearKey(app.db, app.config, app.clock()) };
  });
}
