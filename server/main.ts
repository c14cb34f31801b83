// `npm start`, `npm run serve`: checks the Node version before anything native is loaded, sizes
// the thread pool before anything starts it, then starts the platform (server/serve.ts).
import { checkNode } from './node-version';
import { sizeThreadPool } from './thread-pool';

checkNode();
sizeThreadPool();
await import('./serve');
