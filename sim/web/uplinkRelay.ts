// `npm run local` runs the dock side in Node while the gateway radios are
// simulated in the page. The page posts each uplink event (a gateway back on
// its WiFi) to this loopback relay, and the docks behind that gateway report
// again after `rejoinDelayMs` instead of at their next regular report.
// Node only: tools/local.mjs imports it through tools/ts-register.mjs.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rejoinFromUplink, type DockSideLike } from './seedStage';

/** An uplink event is a few hundred bytes; anything much larger is not one. */
const MAX_BODY = 4096;

export interface UplinkRelay {
  url: string;
  /** Page script that sends every uplink event here (set before the bundle runs). */
  script: string;
  close(): void;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let body: string | null = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (body !== null) body += chunk;
      if (body !== null && body.length > MAX_BODY) body = null;
    });
    req.on('end', () => resolve(body));
    req.on('error', () => resolve(null));
  });
}

export async function startUplinkRelay(
  dockSide: () => DockSideLike | null | undefined,
  { rejoinDelayMs = 1000, port = 0 }: { rejoinDelayMs?: number; port?: number } = {},
): Promise<UplinkRelay> {
  const server = createServer(async (req, res) => {
    if (req.method !== 'POST' || req.url !== '/uplink') {
      res.writeHead(404).end();
      return;
    }
    const body = await readBody(req);
    let event: unknown = null;
    try {
      event = body === null ? null : JSON.parse(body);
    } catch {
      // Not an event: nothing rejoins.
    }
    if (event !== null) rejoinFromUplink(dockSide(), event, rejoinDelayMs);
    if (!res.headersSent && !res.destroyed) res.writeHead(event === null ? 400 : 204).end();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/uplink`;
  // A plain-text POST needs no CORS preflight; the page does not read the answer.
  const script = `globalThis.__QZ_MESH_UPLINK__ = (e) => fetch(${JSON.stringify(url)}, { method: 'POST', mode: 'no-cors', body: JSON.stringify(e) });`;
  return { url, script, close: () => void server.close() };
}
