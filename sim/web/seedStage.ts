// The radios of the local cloud's seeded docks, as a stage for the web build
// (`globalThis.__QZ_BLE__`, see stage.ts), and the page wiring that browser
// tests use: the stage put in place before the bundle runs, and the gateway's
// uplink events handed to the dock side so that the docks report again.
// Plain values and functions only: Node scripts import this through
// tools/ts-register.mjs.
import { isRecord } from '@/core/cloud/model';
import type { SimChannel, SimDockState } from '@/sim/ble/dock';
import { seedDocks } from '@/sim/cloud/seed';
import type { InstallationStage, UplinkEvent, WebStage } from './stage';

type Fields = Record<string, unknown>;

/** The dock control state a dock's own firmware would report for a dock document. */
function liveStateOf(doc: Fields): SimDockState {
  const bms = isRecord(doc.bms) ? doc.bms : {};
  const soc = typeof bms.soc === 'number' ? bms.soc : 76;
  const appliances: Record<string, SimChannel> = {};
  for (const [ch, a] of Object.entries(isRecord(doc.appliances) ? doc.appliances : {})) {
    if (!isRecord(a)) continue;
    const entry: SimChannel = { reported: a.reported === 'on' ? 'on' : 'off', shed: a.shed === true };
    if (a.dimmable === true) entry.power = typeof a.reportedPower === 'number' ? a.reportedPower : 100;
    appliances[ch] = entry;
  }
  return { soc, appliances };
}

export interface SeedStageOptions {
  adapter?: WebStage['adapter'];
  /** Settings laid over every installation (e.g. `loraDelayMs`). */
  installation?: Partial<Omit<InstallationStage, 'dockId' | 'gatewayId'>>;
  /** More installations or lone radios (e.g. the setup wizard's fresh pair). */
  mesh?: WebStage['mesh'];
}

/**
 * Every seeded dock as it stands on the dock: its control peripheral (with the
 * seeded appliances' states), and its mesh radio a LoRa link from its gateway.
 */
export function seedStage(opts: SeedStageOptions = {}): WebStage {
  const docks = seedDocks();
  const ids = Object.keys(docks);
  return {
    adapter: opts.adapter ?? 'PoweredOn',
    docks: ids.map((nodeId) => ({ nodeId, state: liveStateOf(docks[nodeId]!) })),
    mesh: {
      ...opts.mesh,
      installations: [
        ...ids.flatMap((dockId) => {
          const gatewayId = docks[dockId]!.gatewayId;
          return typeof gatewayId === 'string' ? [{ ...opts.installation, dockId, gatewayId }] : [];
        }),
        ...(opts.mesh?.installations ?? []),
      ],
    },
  };
}

/** The script that stages the radios before the page's bundle runs. */
export function stageScript(stage: WebStage): string {
  return `globalThis.__QZ_BLE__ = ${JSON.stringify(stage)};`;
}

/** What the wiring needs of a Playwright page. */
interface PageLike {
  addInitScript(script: string): Promise<unknown>;
  exposeFunction(name: string, fn: (e: UplinkEvent) => unknown): Promise<unknown>;
}

/** What the wiring needs of the dock side (sim/cloud/dockSide.ts). */
export interface DockSideLike {
  gatewayRejoined(deviceIds: readonly string[], rejoinDelayMs?: number): void;
}

/** Hands one uplink event (as the page sent it: any value) to the dock side. */
export function rejoinFromUplink(dockSide: DockSideLike | null | undefined, e: unknown, rejoinDelayMs?: number): void {
  const ids = isRecord(e) && Array.isArray(e.dockIds) ? e.dockIds.filter((id): id is string => typeof id === 'string') : [];
  dockSide?.gatewayRejoined(ids, rejoinDelayMs);
}

/**
 * Stages the radios on a page not yet navigated, and hands each uplink event
 * to the dock side (when one is given): the docks behind a gateway that is back
 * on WiFi report again after `rejoinDelayMs`.
 */
export async function stageRadios(
  page: PageLike,
  stage: WebStage,
  {
    dockSide,
    rejoinDelayMs,
    onUplink,
  }: { dockSide?: () => DockSideLike | null | undefined; rejoinDelayMs?: number; onUplink?: (e: UplinkEvent) => void } = {},
): Promise<void> {
  await page.exposeFunction('__QZ_MESH_UPLINK__', (e: UplinkEvent) => {
    onUplink?.(e);
    rejoinFromUplink(dockSide?.(), e, rejoinDelayMs);
  });
  await page.addInitScript(stageScript(stage));
}
