// A simulated dock on the simulated Bluetooth world: it advertises
// "vantorel-{hex}", offers the control service and acts as the dock firmware
// would: text commands on the command characteristic (written with response),
// its state as JSON on the state characteristic (read and notify), battery
// saver holding shed channels off, and a log of every command received.
import { base64ToText, textToBase64 } from './base64';
import { bleWorld, type BleWorld, type PeripheralInit, type SimCharacteristic, type SimPeripheral } from './world';

// The dock's side of the protocol, written out here rather than taken from the app.
export const DOCK_SERVICE = '8f1d0001-6d3e-4a49-95ae-4b7c25c1a001';
export const DOCK_COMMAND_CHAR = '8f1d0002-6d3e-4a49-95ae-4b7c25c1a001';
export const DOCK_STATE_CHAR = '8f1d0003-6d3e-4a49-95ae-4b7c25c1a001';

export interface SimChannel {
  reported: 'on' | 'off';
  shed: boolean;
  power?: number;
  [extra: string]: unknown;
}

export interface SimDockState {
  soc: number;
  appliances: Record<string, SimChannel>;
  [extra: string]: unknown;
}

export interface SimDockInit extends Partial<PeripheralInit> {
  /** The dock's node id ("!a1b2c3d4"). */
  nodeId: string;
  state?: SimDockState;
  /** Time from a command to the state notification that follows it (default 0). */
  notifyDelayMs?: number;
}

export function defaultSimDockState(): SimDockState {
  return {
    soc: 64,
    appliances: {
      '1': { reported: 'off', shed: false, power: 100 },
      '2': { reported: 'on', shed: false },
      '3': { reported: 'off', shed: false },
    },
  };
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

let macCounter = 0;

export class SimDock {
  readonly peripheral: SimPeripheral;
  readonly command: SimCharacteristic;
  readonly stateChar: SimCharacteristic;
  state: SimDockState;
  /** Every command as received, decoded, in order (also those refused). */
  readonly received: string[] = [];
  notifyDelayMs: number;
  /** What reads of the state characteristic yield instead of the state (raw text), while set. */
  stateTextOverride: string | null = null;

  constructor(
    readonly world: BleWorld,
    init: SimDockInit,
  ) {
    const hex = init.nodeId.replace(/^!/, '');
    this.state = clone(init.state ?? defaultSimDockState());
    this.notifyDelayMs = init.notifyDelayMs ?? 0;
    this.peripheral = world.addPeripheral({
      ...init,
      id:
        init.id ??
        `D0:0C:00:00:${(++macCounter)
          .toString(16)
          .padStart(4, '0')
          .replace(/(..)(..)/, '$1:$2')}`,
      localName: init.localName === undefined ? `vantorel-${hex}` : init.localName,
      name: init.name ?? null,
      serviceUUIDs: init.serviceUUIDs ?? [DOCK_SERVICE],
    });
    this.command = this.peripheral.addCharacteristic(DOCK_SERVICE, DOCK_COMMAND_CHAR, {
      onWrite: (b64) => this.take(b64),
    });
    this.stateChar = this.peripheral.addCharacteristic(DOCK_SERVICE, DOCK_STATE_CHAR, {
      onRead: () => textToBase64(this.stateTextOverride ?? JSON.stringify(this.state)),
    });
  }

  get id(): string {
    return this.peripheral.id;
  }

  /** Number of state reads so far. */
  get stateReads(): number {
    return this.stateChar.reads;
  }

  private take(b64: string): void {
    let text: string;
    try {
      text = base64ToText(b64);
    } catch {
      this.received.push(`<not base64: ${b64}>`);
      throw new Error('bad command encoding');
    }
    this.received.push(text);
    const relay = /^RELAY ([0-9]+) (ON|OFF)$/.exec(text);
    const pwm = /^PWM ([0-9]+) ([0-9]+)( LIVE)?$/.exec(text);
    if (relay) {
      const ch = this.state.appliances[relay[1]!];
      if (!ch) throw new Error(`unknown channel ${relay[1]}`);
      // Battery saver holds a shed channel off.
      const on = relay[2] === 'ON' && !ch.shed;
      this.setChannel(relay[1]!, { reported: on ? 'on' : 'off' });
      return;
    }
    if (pwm) {
      const ch = this.state.appliances[pwm[1]!];
      const level = Number(pwm[2]);
      if (!ch) throw new Error(`unknown channel ${pwm[1]}`);
      if (level < 1 || level > 100) throw new Error(`level out of range ${level}`);
      this.setChannel(pwm[1]!, { power: level });
      return;
    }
    throw new Error(`unknown command ${JSON.stringify(text)}`);
  }

  private scheduleNotify(): void {
    if (this.notifyDelayMs > 0) this.world.after(this.notifyDelayMs, () => this.notifyState());
    else this.notifyState();
  }

  /** Notifies the whole state (as the firmware does after every change). */
  notifyState(): void {
    this.peripheral.notify(DOCK_SERVICE, DOCK_STATE_CHAR, textToBase64(JSON.stringify(this.state)));
  }

  /** Notifies arbitrary text (for damaged or foreign payloads). */
  notifyText(text: string): void {
    this.peripheral.notify(DOCK_SERVICE, DOCK_STATE_CHAR, textToBase64(text));
  }

  /** Notifies a raw base64 value as it stands (for damaged encodings). */
  notifyRaw(base64: string | null): void {
    this.peripheral.notify(DOCK_SERVICE, DOCK_STATE_CHAR, base64);
  }

  /** Battery saver sheds a channel (switching it off) or releases it. */
  setShed(ch: string, shed: boolean): void {
    const cur = this.state.appliances[ch];
    if (!cur) return;
    this.setChannel(ch, shed ? { shed: true, reported: 'off' } : { shed: false });
  }

  setSoc(soc: number): void {
    this.state = { ...this.state, soc };
    this.scheduleNotify();
  }

  /** Sets a channel's fields without a command (the dock's own change). */
  setChannel(ch: string, fields: Partial<SimChannel>): void {
    const cur = this.state.appliances[ch] ?? { reported: 'off', shed: false };
    this.state = { ...this.state, appliances: { ...this.state.appliances, [ch]: { ...cur, ...fields } } };
    this.scheduleNotify();
  }

  /** The connection to the phone is lost. */
  drop(): void {
    this.peripheral.drop();
  }
}

/** Adds a simulated dock to the (current) world. */
export function addSimDock(init: SimDockInit, world: BleWorld = bleWorld()): SimDock {
  return new SimDock(world, init);
}
