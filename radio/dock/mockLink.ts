// The demo stand-in for the dock's Bluetooth link: it pretends to scan and
// connect, keeps a dock state of its own and follows the demo dock's desired values.
import { subscribeDemo } from '@/core/cloud/demo';
import type { Device } from '@/core/cloud/model';
import { TEXT_NOT_CONNECTED, dimmerLevel, type DockLink, type DockLinkEvents, type DockState } from './protocol';

/**
 * Scan and connect run one after the other, so a link is up 1500 ms after `connect` is called.
 */
export const MOCK_SCAN_MS = 900;
export const MOCK_CONNECT_MS = 600;
export const MOCK_RELAY_MS = 350;
export const MOCK_POWER_MS = 120;

/**
 * Builds a new object on each call, so changing one link's initial state leaves the others alone.
 * A channel absent here, such as 4 or 7, is refused by the commands.
 */
export function defaultDemoState(): DockState {
  return {
    soc: 76,
    appliances: {
      '1': { reported: 'on', shed: false, power: 70 },
      '2': { reported: 'off', shed: false },
      '3': { reported: 'off', shed: false },
      '5': { reported: 'on', shed: false },
      '6': { reported: 'off', shed: false },
    },
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Looks at own properties only, so a key such as `toString` does not pass for a channel.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export class MockDockLink implements DockLink {
  events: DockLinkEvents | null = null;
  connected = false;
  unsubscribeDemo: (() => void) | null = null;
  deviceId = '';
  /**
   * Replaced by a copy on each change rather than edited, so a state already handed to `onState`
   * keeps its values.
   */
  state: DockState;

  constructor(initial?: DockState) {
    this.state = initial ?? defaultDemoState();
  }

  /**
   * Copies the demo dock's desired values into the reported ones and reports once at most, however
   * many channels changed. With channel 2 off here and desired on there, it turns on; a shed
   * channel stays off.
   */
  followDemo(devices: Device[]): void {
    if (!this.connected) return;
    const device = devices.find((d) => d?.id === this.deviceId);
    const cloud = device?.appliances;
    if (!cloud || typeof cloud !== 'object') return;
    let appliances = this.state.appliances;
    let changed = false;
    for (const [ch, live] of Object.entries(this.state.appliances)) {
      const desired = has(cloud, ch) ? cloud[ch]?.desired : undefined;
      if (desired !== 'on' && desired !== 'off') continue;
      if (desired === live.reported || (desired === 'on' && live.shed)) continue;
      appliances = { ...appliances, [ch]: { ...live, reported: desired } };
      changed = true;
    }
    if (!changed) return;
    this.state = { ...this.state, appliances };
    this.events?.onState(this.state);
  }

  async connect(deviceId: string, events: DockLinkEvents): Promise<void> {
    this.deviceId = deviceId;
    this.events = events;
    events.onStatus('scanning');
    await sleep(MOCK_SCAN_MS);
    // Compares the events object itself: `disconnect` clears it and a newer `connect` replaces it,
    // and in both cases this older attempt must end without reporting.
    if (this.events !== events) return;
    events.onStatus('connecting');
    await sleep(MOCK_CONNECT_MS);
    if (this.events !== events) return;
    this.connected = true;
    events.onStatus('connected');
    events.onState(this.state);
    // Lets go of an earlier subscription first, or a second `connect` on the same link would leave
    // two followers running.
    this.unsubscribeDemo?.();
    this.unsubscribeDemo = subscribeDemo((devices) => this.followDemo(devices));
  }

  async disconnect(): Promise<void> {
    this.connected = false;
    this.unsubscribeDemo?.();
    this.unsubscribeDemo = null;
    const events = this.events;
    // Cleared before the idle report, so a `connect` still asleep finds its events gone and idle
    // stays the last status it gave.
    this.events = null;
    events?.onStatus('idle');
  }

  private check(ch: string): void {
    if (!this.connected) throw new Error(TEXT_NOT_CONNECTED);
    if (!has(this.state.appliances, ch)) throw new Error(`Unknown channel ${ch}`);
  }

  private apply(ch: string, fields: { reported?: 'on' | 'off'; power?: number }): void {
    const live = this.state.appliances[ch];
    if (!live) return;
    this.state = { ...this.state, appliances: { ...this.state.appliances, [ch]: { ...live, ...fields } } };
    this.events?.onState(this.state);
  }

  async setRelay(ch: string, on: boolean): Promise<void> {
    this.check(ch);
    // Resolves without an error and without a report: the dock took the command, but the channel
    // stays off.
    if (on && this.state.appliances[ch]!.shed) return;
    await sleep(MOCK_RELAY_MS);
    this.apply(ch, { reported: on ? 'on' : 'off' });
  }

  async setPower(ch: string, pct: number, live: boolean): Promise<void> {
    this.check(ch);
    // Worked out before the `live` return, so an unusable level is refused for live changes too.
    const level = dimmerLevel(pct);
    if (live) return;
    await sleep(MOCK_POWER_MS);
    this.apply(ch, { power: level });
  }
}
