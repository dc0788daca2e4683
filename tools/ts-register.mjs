// Import this first (node --import ./tools/ts-register.mjs, or a plain import before
// any dynamic import of a .ts file) to load the project's TypeScript in plain Node.
import { register } from 'node:module';

register('./ts-hooks.mjs', import.meta.url);
