// `npm start`, `npm run serve`: checks the Node version before anything native is loaded, then
// starts the platform (server/serve.ts).
import { checkNode } from './node-version';

checkNode();
await import('./serve');
