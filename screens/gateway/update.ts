// The gateway WiFi update as the screen runs it: find the dock's own mesh
// radio, connect, make sure it is that dock's radio, and pass the new WiFi
// settings to the gateway over LoRa. Every step resumes only while the run is
// alive (the screen still open); a scan or link that turns up afterwards is
// let go at once.
import { ensureAndroidPermissions } from '@/radio/dock/bleAccess';
import { holdAutoLink } from '@/radio/dock/autoLink';
import { disconnectLink, getLinkSnapshot } from '@/radio/dock/linkStore';
import { MeshtasticClient } from '@/radio/mesh/client';
import { nodeIdToNum } from '@/radio/mesh/frames';
import { updateGatewayWifi } from '@/radio/mesh/provisioning';
import { connectMeshTransport, scanForMeshtasticNodes } from '@/radio/mesh/transport';
import { matchesDockNode } from '@/radio/mesh/setup';

export const DOCK_FIND_TIMEOUT_MS = 20000;
/** The scan runs longer than the search: the screen gives up first. */
export const DOCK_SCAN_MS = 25000;

export const TEXT_DOCK_NOT_NEARBY =
  "Couldn't find the dock nearby — make sure you're within about 100 feet and Bluetooth is on, then try again.";
export const TEXT_NO_BLUETOOTH = "Bluetooth isn't available.";
export const TEXT_NO_GATEWAY = "This dock doesn't have a gateway on file — contact your installer.";
export const TEXT_NO_NAME = 'Enter the WiFi network name.';
export const TEXT_SOMETHING_WRONG = 'Something went wrong — move closer to the dock and try again.';
export const TEXT_NOT_DOCK_RADIO = "The radio that answered isn't this dock's radio — move closer to your dock and try again.";

export const LINE_LOOKING = 'Looking for your dock…';
export const LINE_CONNECTING = 'Connecting to the dock…';

/** The failure's own sentence, else the fallback. */
export function messageOr(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

/** What one run holds open, so that closing the screen can let it go. */
export class UpdateRun {
  private alive = true;
  private stopScan: (() => void) | null = null;
  private client: MeshtasticClient | null = null;
  private endings: (() => void)[] = [];

  isAlive(): boolean {
    return this.alive;
  }

  /** Ends the run: the scan stops, the client closes, and no later step goes on. */
  end(): void {
    this.alive = false;
    this.letGo();
    const endings = this.endings;
    this.endings = [];
    for (const fn of endings) fn();
  }

  /** Runs fn when the run ends (at once when it has ended already). */
  onEnd(fn: () => void): void {
    if (this.alive) this.endings.push(fn);
    else fn();
  }

  /** Stops the scan and closes the client (errors ignored). */
  letGo(): void {
    this.dropScan();
    void this.closeClient();
  }

  holdScan(stop: () => void): void {
    if (!this.alive) {
      stop();
      return;
    }
    this.stopScan = stop;
  }

  dropScan(): void {
    const stop = this.stopScan;
    this.stopScan = null;
    if (stop) {
      try {
        stop();
      } catch {
        // The scan has ended already.
      }
    }
  }

  holdClient(c: MeshtasticClient): void {
    this.client = c;
  }

  /** Closes and forgets the client; a failure to close is of no consequence. */
  async closeClient(): Promise<void> {
    const c = this.client;
    this.client = null;
    if (c) await c.close().catch(() => {});
  }
}

/** A step's result once the run is over: no later step runs, and its outcome is dropped. */
export class RunEnded extends Error {
  constructor() {
    super('The update ended with its screen.');
    this.name = 'RunEnded';
  }
}

function check(run: UpdateRun): void {
  if (!run.isAlive()) throw new RunEnded();
}

/** The Bluetooth id of the dock's own mesh radio; fails with a sentence for the user. */
export async function findDock(dockId: string, run: UpdateRun): Promise<string> {
  // The person answering a permission prompt is not the radio failing to show up:
  // the give-up timer starts once the prompt is over.
  try {
    await ensureAndroidPermissions();
  } catch (e) {
    throw new Error(messageOr(e, TEXT_NO_BLUETOOTH));
  }
  check(run);
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      run.dropScan();
      reject(new Error(TEXT_DOCK_NOT_NEARBY));
    }, DOCK_FIND_TIMEOUT_MS);
    // A search whose screen has closed ends there, not at the give-up timer.
    run.onEnd(() => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new RunEnded());
    });
    scanForMeshtasticNodes((node) => {
      if (settled || !matchesDockNode(node.name, dockId)) return;
      settled = true;
      clearTimeout(timer);
      run.dropScan();
      resolve(node.deviceId);
    }, DOCK_SCAN_MS).then(
      (stop) => {
        if (settled || !run.isAlive()) stop();
        else run.holdScan(stop);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(messageOr(e, TEXT_NO_BLUETOOTH)));
      },
    );
  });
}

export interface UpdateRequest {
  dockId: string;
  gatewayNum: number;
  /** Trimmed by the caller. */
  ssid: string;
  psk: string;
  /** Each progress line, in order, from the first ("Looking for your dock…"). */
  progress: (line: string) => void;
}

/**
 * Runs the whole update, from the search to the gateway's reboot; completes
 * when the gateway has been told to reboot onto the new network. Fails with a
 * sentence for the user, or with `RunEnded` once the run is over. Nothing is
 * left open either way.
 */
export async function runGatewayUpdate(req: UpdateRequest, run: UpdateRun): Promise<void> {
  // The automatic direct link would take the radio back mid-update.
  const release = holdAutoLink();
  run.onEnd(release);
  try {
    req.progress(LINE_LOOKING);
    if (getLinkSnapshot().status !== 'idle') disconnectLink();
    const bleId = await findDock(req.dockId, run);
    check(run);
    req.progress(LINE_CONNECTING);
    const transport = await connectMeshTransport(bleId);
    const client = new MeshtasticClient(transport);
    if (!run.isAlive()) {
      await client.close().catch(() => {});
      throw new RunEnded();
    }
    run.holdClient(client);
    await client.start();
    check(run);
    // A neighbour's radio can carry a name that looks like the dock's: no password goes to it.
    if (client.myNodeNum >>> 0 !== nodeIdToNum(req.dockId)) {
      await run.closeClient();
      throw new Error(TEXT_NOT_DOCK_RADIO);
    }
    await updateGatewayWifi(client, req.gatewayNum, req.ssid, req.psk, (line) => {
      if (run.isAlive()) req.progress(line);
    });
    check(run);
    await run.closeClient();
  } catch (e) {
    run.letGo();
    throw e;
  } finally {
    release();
  }
}
