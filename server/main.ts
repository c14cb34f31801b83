// `npm start`, `npm run serve`: checks the Node version before anything native is loaded, sets
// up the environment of the thread pool and the workers before anything starts them, then starts
// the platform (server/serve.ts).
import { checkNode } from './node-version';
import { prepareProcessEnv } from './process-env';

checkNode();
prepareProcessEnv();
await import('./serve');
