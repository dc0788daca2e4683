/*
 * Starts a real relay on a loopback port before each test, posts to it over HTTP, and checks both
 * the status codes and what reaches the dock side. The relay receives a getter over `dockSide`, so
 * a test can null that variable after the start. Hand-overs collect in `rejoined`, which is
 * emptied before each test.
 */
import { request } from 'node:http';
import { startUplinkRelay, type UplinkRelay } from './uplinkRelay';

function send(url: string, method: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { 'Content-Type': 'text/plain' } }, (res) => {
      // An unread body would hold back 'end', and the promise would never settle.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the uplink relay of the local cloud', () => {
  let relay: UplinkRelay;
  const rejoined: [readonly string[], number | undefined][] = [];
  let dockSide: { gatewayRejoined: (ids: readonly string[], ms?: number) => void } | null;

  beforeEach(async () => {
    rejoined.length = 0;
    dockSide = { gatewayRejoined: (ids, ms) => void rejoined.push([ids, ms]) };
    relay = await startUplinkRelay(() => dockSide, { rejoinDelayMs: 250 });
  });
  afterEach(() => relay.close());

  it('hands a posted uplink event to the dock side, and nothing else', async () => {
    const event = { gatewayId: '!0badcafe', dockIds: ['!a1b2c3d4', 7], wifiSsid: 'Harbour Guest', at: 1 };
    expect(await send(relay.url, 'POST', JSON.stringify(event))).toBe(204);
    // The 7 in `dockIds` is dropped because it is not a string.
    expect(rejoined).toEqual([[['!a1b2c3d4'], 250]]);
    expect(await send(relay.url, 'POST', 'not json')).toBe(400);
    expect(await send(relay.url, 'GET')).toBe(404);
    expect(await send(relay.url.replace('/uplink', '/other'), 'POST', JSON.stringify(event))).toBe(404);
    // The 5000-character name pushes the body past the relay's limit of 4096, so it is never
    // parsed.
    expect(await send(relay.url, 'POST', JSON.stringify({ ...event, wifiSsid: 'x'.repeat(5000) }))).toBe(400);
    expect(rejoined).toHaveLength(1);
  });

  it('drops an event while no dock side runs', async () => {
    dockSide = null;
    // Still 204: the status reflects only whether the body parsed.
    expect(await send(relay.url, 'POST', JSON.stringify({ dockIds: ['!a1b2c3d4'] }))).toBe(204);
    expect(rejoined).toEqual([]);
  });

  it('gives the page a script that posts each event to it', () => {
    expect(relay.script).toContain(JSON.stringify(relay.url));
    expect(relay.script).toMatch(/^globalThis\.__QZ_MESH_UPLINK__ = /);
  });
});
