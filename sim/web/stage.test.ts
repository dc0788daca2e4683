/*
 * Runs `WebSim` under fake timers and drives its staged radios with the app's own mesh client,
 * transport and provisioning code. Each test stages a world through `staged`, opens clients with
 * `clientOn`, then reads the result from the radios or from the collected uplink events. Clients
 * are closed before the clock is advanced through a reboot or another radio is opened.
 */
import { freshBleWorldEachTest } from '@/testing/ble/fresh';
import { settle } from '@/testing/mesh/fakeTime';
import type { BleWorld } from '@/sim/ble/world';
import { MeshtasticClient } from '@/radio/mesh/client';
import { prepareDock, provisionGateway, updateGatewayWifi } from '@/radio/mesh/provisioning';
import { connectMeshTransport, scanForMeshtasticNodes, type ScannedNode } from '@/radio/mesh/transport';
import { WebSim, type UplinkEvent } from './stage';

let world: BleWorld;
// `staged` reads `world` when it is called, so it belongs inside a test body, after this hook has
// assigned that test's world.
freshBleWorldEachTest((w) => (world = w));

const DOCK = '!a1b2c3d4';
const GATEWAY = '!0badcafe';

/**
 * Goes from node id to radio, to node number, to peripheral, whose id the transport connects to.
 * An id that was not staged throws at the first `!`.
 */
async function clientOn(sim: WebSim, id: string): Promise<MeshtasticClient> {
  const client = new MeshtasticClient(await settle(connectMeshTransport(sim.peripherals.get(sim.radio(id)!.num)!.id)));
  await settle(client.start());
  return client;
}

/**
 * Builds `WebSim` directly because `webSim()` keeps one instance per module. The listener is added
 * after construction, so `uplinks` holds only later events.
 */
function staged(mesh: ConstructorParameters<typeof WebSim>[1]['mesh']) {
  const sim = new WebSim(world, { adapter: 'PoweredOn', mesh });
  const uplinks: UplinkEvent[] = [];
  sim.onUplink((e) => uplinks.push(e));
  return { sim, uplinks };
}

describe('the simulated radios of the web build', () => {
  it('stage a working installation whose WiFi change brings an uplink event after the reboot', async () => {
    const { sim, uplinks } = staged({ installations: [{ dockId: DOCK, gatewayId: GATEWAY, loraDelayMs: 200, rebootDownMs: 5000 }] });
    const client = await clientOn(sim, DOCK);
    // 0xa1b2c3d4 is 2712847316, above the signed 32-bit range; `nodeNum` ends in `>>> 0`, which
    // keeps it positive.
    expect(client.myNodeNum).toBe(0xa1b2c3d4);
    await settle(updateGatewayWifi(client, 0x0badcafe, 'New Net', 'new-pass'));
    await client.close();
    // Accepting the write emits nothing: `gatewayBack` runs only when the gateway comes online
    // again.
    expect(uplinks).toEqual([]);
    // The second term must match the staged `rebootDownMs`.
    await jest.advanceTimersByTimeAsync(3000 + 5000);
    expect(uplinks).toEqual([{ gatewayId: GATEWAY, dockIds: [DOCK], wifiSsid: 'New Net', at: expect.any(Number) }]);
    const gw = sim.handle().radio(GATEWAY)!;
    expect(gw.network).toEqual({ wifiEnabled: true, wifiSsid: 'New Net', wifiPsk: 'new-pass' });
    // `peer` is the dock because the write arrived through the mesh; a write from the gateway's
    // own phone would show the gateway's id.
    expect(gw.taken.find((t) => t.section === 'network')).toMatchObject({
      peer: DOCK,
      kind: 'setConfig',
      wifiPsk: 'new-pass',
      outcome: 'ok',
    });
  });

  it('stage fresh radios that the setup sequences can provision, ending in an uplink event', async () => {
    const { sim, uplinks } = staged({
      installations: [{ dockId: DOCK, gatewayId: GATEWAY, provisioned: false, announceEveryMs: 20000, rebootDownMs: 1000 }],
    });
    const dockClient = await clientOn(sim, DOCK);
    // The dock goes first, since its public key and node number are part of the gateway's request.
    const identity = await settle(prepareDock(dockClient));
    await dockClient.close();
    const gwClient = await clientOn(sim, GATEWAY);
    await settle(
      provisionGateway(gwClient, {
        wifiSsid: 'Harbour Guest',
        wifiPsk: 'sea-breeze',
        mqttAddress: 'mqtt.example.net:8883',
        mqttUsername: 'gw-1',
        mqttPassword: 'pw',
        dockPublicKey: identity.publicKey,
        dockNodeNum: identity.nodeNum,
      }),
    );
    await gwClient.close();
    await jest.advanceTimersByTimeAsync(3000 + 1000);
    // Comparing the whole list also proves that exactly one event was reported.
    expect(uplinks.map((e) => [e.gatewayId, e.dockIds, e.wifiSsid])).toEqual([[GATEWAY, [DOCK], 'Harbour Guest']]);
    // The provisioned gateway now lets the dock change its WiFi over LoRa.
    const again = await clientOn(sim, DOCK);
    await settle(updateGatewayWifi(again, 0x0badcafe, 'Other', ''));
    expect(sim.radio(GATEWAY)!.live.network.wifiSsid).toBe('Other');
  });

  it('stage a gateway that refuses its next write of one section, then takes it', async () => {
    // `heard: true` overrides the default taken from `provisioned`, so these fresh radios know
    // each other without announcements. With `times` absent, the refusal counter starts at 1.
    const { sim } = staged({
      installations: [
        { dockId: DOCK, gatewayId: GATEWAY, provisioned: false, heard: true, gatewayRefuses: { section: 'network', error: 33 } },
      ],
    });
    const dockClient = await clientOn(sim, DOCK);
    const identity = await settle(prepareDock(dockClient));
    await dockClient.close();
    const request = {
      wifiSsid: 'Harbour Guest',
      wifiPsk: 'sea-breeze',
      mqttAddress: 'mqtt.example.net:8883',
      mqttUsername: 'gw-1',
      mqttPassword: 'pw',
      dockPublicKey: identity.publicKey,
      dockNodeNum: identity.nodeNum,
    };
    const first = await clientOn(sim, GATEWAY);
    await expect(settle(provisionGateway(first, request))).rejects.toThrow("This dock isn't authorized to manage the gateway");
    await first.close();
    const gw = sim.handle().radio(GATEWAY)!;
    expect(gw.taken.filter((t) => t.outcome === 'refused').map((t) => t.section)).toEqual(['network']);
    expect(gw.network.wifiSsid).toBe('');
    const second = await clientOn(sim, GATEWAY);
    // The first network write brought the counter to 0, so the same request now passes.
    await settle(provisionGateway(second, request));
    await second.close();
    expect(sim.radio(GATEWAY)!.live.network.wifiSsid).toBe('Harbour Guest');
  });

  it('stage a lone radio that advertises under the last 4 digits of its node id, and ignore malformed entries', async () => {
    const { sim } = staged({
      radios: [{ nodeId: '!0000c3d4' }, { nodeId: 'not-a-node' }],
      installations: [
        { dockId: 'x', gatewayId: GATEWAY },
        { dockId: GATEWAY, gatewayId: GATEWAY },
      ],
    });
    // Both installations are dropped before any radio is added: 'x' is no node id, and the other
    // names one node as dock and gateway.
    expect([...sim.radios.keys()]).toEqual([0x0000c3d4]);
    const found: ScannedNode[] = [];
    const stop = await settle(scanForMeshtasticNodes((n) => found.push(n), 1000));
    await jest.advanceTimersByTimeAsync(300);
    stop();
    expect(found.map((n) => n.name)).toEqual(['Meshtastic_c3d4']);
  });
});
