// The dock's Bluetooth link: finds the dock by its advertised name, connects,
// follows its state characteristic and writes commands. One instance serves
// one connection attempt; the link store builds a new one for each.
import type { BleSubscription } from '@/platform/ble';
import { ensureAndroidPermissions, fromB64, getManager, startScan, toB64, waitForPoweredOn, type ScanTicket } from './bleAccess';
import {
  CONTROL_CHAR_UUID,
  CONTROL_SERVICE_UUID,
  STATE_CHAR_UUID,
  TEXT_NOT_CONNECTED,
  dockLocalName,
  parseStateNotification,
  powerCommand,
  relayCommand,
  type DockLink,
  type DockLinkEvents,
} from './protocol';

export const DOCK_SCAN_TIMEOUT_MS = 15000;
export const DOCK_CONNECT_TIMEOUT_MS = 10000;
export const DOCK_MTU = 512;

export const TEXT_BLE_UNAVAILABLE = "Bluetooth isn't available.";
export const TEXT_DOCK_NOT_FOUND = "Couldn't find the dock nearby.";
export const TEXT_CONNECTION_FAILED = 'Connection failed.';
export const TEXT_DOCK_LOST = 'Lost the Bluetooth connection to the dock. Move closer and try again.';
export const TEXT_CANCELLED = 'Cancelled.';

function textOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return typeof e === 'string' ? e : '';
}

export class BleDockLink implements DockLink {
  /** The connected peripheral's Bluetooth id. */
  device: string | null = null;
  stateSub: BleSubscription | null = null;
  events: DockLinkEvents | null = null;
  cancelScan: (() => void) | null = null;
  /** The peripheral a connection attempt is being made to, until it completes or fails. */
  connectingTo: string | null = null;
  attempt = 0;
  private dropSub: BleSubscription | null = null;

  async connect(deviceId: string, events: DockLinkEvents): Promise<void> {
    const mine = ++this.attempt;
    this.events = events;
    const current = () => this.attempt === mine && this.events === events;
    const report: DockLinkEvents['onStatus'] = (status, detail) => {
      if (current()) events.onStatus(status, detail);
    };

    let m: ReturnType<typeof getManager>;
    try {
      m = getManager();
      await ensureAndroidPermissions();
      await waitForPoweredOn(m);
    } catch (e) {
      report('error', textOf(e) || TEXT_BLE_UNAVAILABLE);
      throw e;
    }
    if (!current()) throw new Error(TEXT_CANCELLED);
    report('scanning');

    let peripheralId: string;
    try {
      peripheralId = await this.scanFor(dockLocalName(deviceId));
    } catch (e) {
      report('error', textOf(e) || TEXT_BLE_UNAVAILABLE);
      throw e;
    }

    report('connecting');
    let sub: BleSubscription | null = null;
    let held = false;
    this.connectingTo = peripheralId;
    try {
      try {
        await m.connect(peripheralId, { timeoutMs: DOCK_CONNECT_TIMEOUT_MS, mtu: DOCK_MTU });
      } finally {
        if (current() && this.connectingTo === peripheralId) this.connectingTo = null;
      }
      if (!current()) throw new Error(TEXT_CANCELLED);
      this.device = peripheralId;
      held = true;
      await m.discoverAll(peripheralId);
      if (!current()) throw new Error(TEXT_CANCELLED);
      sub = m.monitor(peripheralId, CONTROL_SERVICE_UUID, STATE_CHAR_UUID, (error, ch) => {
        if (!error && ch) void this.refreshState(ch.value);
      });
      this.stateSub = sub;
      this.dropSub?.remove();
      this.dropSub = m.onDisconnected(peripheralId, () => {
        this.events?.onStatus('error', TEXT_DOCK_LOST);
      });
    } catch (e) {
      sub?.remove();
      // A newer attempt may be connecting to the same dock: that connection is not ours to end.
      if (current() || (this.connectingTo !== peripheralId && this.device !== peripheralId)) {
        m.cancelConnection(peripheralId).catch(() => {});
      }
      if (held && this.device === peripheralId) this.device = null;
      if (sub && this.stateSub === sub) this.stateSub = null;
      report('error', textOf(e) || TEXT_CONNECTION_FAILED);
      // Ended by disconnect: the library's own cancellation text means nothing to the caller.
      throw current() ? e : new Error(TEXT_CANCELLED);
    }
    report('connected');
    await this.refreshState();
  }

  /** Scans every device until one advertises `name`; settles once. */
  private scanFor(name: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let ticket: ScanTicket | null = null;
      const end = (error: Error | null, id?: string) => {
        if (settled) return;
        settled = true;
        ticket?.stop();
        if (timer !== null) clearTimeout(timer);
        if (this.cancelScan === cancel) this.cancelScan = null;
        if (error) reject(error);
        else resolve(id!);
      };
      const cancel = () => end(new Error(TEXT_CANCELLED));
      ticket = startScan(null, (error, ad) => {
        if (error) return end(error);
        if (!ad) return;
        if ((ad.localName || ad.name || '') === name) end(null, ad.id);
      });
      if (settled) {
        ticket.stop();
        return;
      }
      this.cancelScan = cancel;
      // The time limit runs from the moment the scan has the radio.
      ticket.started.then((running) => {
        if (running && !settled) timer = setTimeout(() => end(new Error(TEXT_DOCK_NOT_FOUND)), DOCK_SCAN_TIMEOUT_MS);
      });
    });
  }

  /** Reads the whole state; the notified value counts only when the read fails. Never fails. */
  async refreshState(notifiedValue?: string | null): Promise<void> {
    const id = this.device;
    if (id) {
      try {
        const ch = await getManager().read(id, CONTROL_SERVICE_UUID, STATE_CHAR_UUID);
        const state = ch.value ? parseStateNotification(fromB64(ch.value)) : null;
        if (state) {
          this.events?.onState(state);
          return;
        }
      } catch {
        // Fall back on the notified bytes.
      }
    }
    if (notifiedValue) {
      const state = parseStateNotification(fromB64(notifiedValue));
      if (state) this.events?.onState(state);
    }
  }

  async disconnect(): Promise<void> {
    this.attempt++;
    this.events = null;
    this.cancelScan?.();
    this.stateSub?.remove();
    this.stateSub = null;
    this.dropSub?.remove();
    this.dropSub = null;
    const id = this.device;
    this.device = null;
    // A connection still being made is ended too, or it would race the next connect.
    const pending = this.connectingTo;
    this.connectingTo = null;
    if (pending && pending !== id)
      await getManager()
        .cancelConnection(pending)
        .catch(() => {});
    if (id)
      await getManager()
        .cancelConnection(id)
        .catch(() => {});
  }

  async setRelay(ch: string, on: boolean): Promise<void> {
    const id = this.device;
    if (!id) throw new Error(TEXT_NOT_CONNECTED);
    await getManager().writeWithResponse(id, CONTROL_SERVICE_UUID, CONTROL_CHAR_UUID, toB64(relayCommand(ch, on)));
  }

  async setPower(ch: string, pct: number, live: boolean): Promise<void> {
    const id = this.device;
    if (!id) throw new Error(TEXT_NOT_CONNECTED);
    await getManager().writeWithResponse(id, CONTROL_SERVICE_UUID, CONTROL_CHAR_UUID, toB64(powerCommand(ch, pct, live)));
  }
}
