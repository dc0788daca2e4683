// npm start: builds the web app and serves it on 127.0.0.1 until stopped.
import { resolve } from 'node:path';
import { buildWeb } from './build-web.mjs';
import { serveDist } from './static-server.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
buildWeb();
const port = Number(process.env.PORT || 8081);
const { url } = await serveDist(resolve(root, 'dist'), { port });
console.log(`Quenlo Zizor is served at ${url}/  (Ctrl+C stops it)`);
