// Records of away mode, shared by its modules.

export type AwayFlag = 'notify' | 'off' | 'on';

/** One appliance channel's away rule. */
export interface AwayRule {
  notify: boolean;
  off: boolean;
  on: boolean;
}

/** One user's away settings of one dock. */
export interface AwaySettings {
  radiusMi: number;
  rules: Readonly<Record<string, AwayRule>>;
}

/** What one handled leave or arrival did. */
export interface AwayResult {
  deviceId: string;
  dockName: string;
  kind: 'leave' | 'arrive';
  turnedOff: string[];
  stillOn: string[];
  turnedOn: string[];
  failed: string[];
  /** Those of `failed` whose switch the cloud refused rather than missed; absent when none was. */
  refused?: string[];
  /** Milliseconds since the epoch; set when the result is recorded. */
  at?: number;
}

/** A failed away switch waiting for the replay. */
export interface AwayPendingSwitch {
  deviceId: string;
  ch: string;
  name: string;
  at: number;
  action: 'off' | 'on';
}

export interface LatLng {
  lat: number;
  lng: number;
}

export type AwayOutcome<T extends object = object> = ({ ok: true } & T) | { ok: false; reason: string; error?: unknown };

/** What an away operation with a user-visible outcome answers. */
export type Outcome<T extends object = object> = AwayOutcome<T>;
