/*
 * Registers the route modules on the app one after another; each is awaited, so a module that
 * fails to load rejects here and the later ones are not registered.
 */
import type { App } from '../types';
import community from './community';
import login from './login';
import logout from './logout';
import me from './me';
import referral from './referral';
import register from './register';
import students from './students';
import teachers from './teachers';
import unlock from './unlock';

/** One module per /api/<name>; all mounted under /api. */
export default async function apiRoutes(app: App) {
  for (const routes of [me, register, login, logout, referral, community, teachers, students, unlock]) {
    await app.register(routes);
  }
}
