// The phone under away-mode tests: what the operating system keeps for the app.
// It lives on globalThis, so it outlives a simulated process restart
// (jest.isolateModules gives the app fresh modules, the phone stays).
import type { GeoRegion, PermissionState, Position } from '@/platform/location';
import type { LocalNotification } from '@/platform/localNotifications';
import type { TaskBody, TaskHandler } from '@/platform/backgroundTasks';

/** A runtime permission: a request moves it from "undetermined" to the staged answer. */
export class PermissionMachine {
  status: PermissionState = 'undetermined';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  /** Once refused, Android stops showing the dialog: a request then answers "denied" at once. */
  canAskAgain = false;
  requests = 0;
  checks = 0;
  failCheck: Error | null = null;
  failRequest: Error | null = null;
  /** Extra condition for a grant (background location needs foreground location first). */
  grantable: () => boolean = () => true;

  check(): PermissionState {
    this.checks++;
    if (this.failCheck) throw this.failCheck;
    return this.status;
  }

  request(): PermissionState {
    this.requests++;
    if (this.failRequest) throw this.failRequest;
    if (this.status === 'granted') return this.status;
    if (this.status === 'undetermined' || this.canAskAgain) {
      this.status = this.answer === 'granted' && this.grantable() ? 'granted' : 'denied';
    }
    return this.status;
  }

  reset(): void {
    Object.assign(this, new PermissionMachine());
  }
}

export interface PostedNotification extends LocalNotification {
  at: number;
}

export interface PlatformCall {
  op: 'start' | 'stop' | 'hasStarted' | 'servicesOn' | 'position' | 'openSettings' | 'define' | 'post' | 'isRegistered' | 'unregister';
  task?: string;
  regions?: GeoRegion[];
}

function createPhone() {
  const foreground = new PermissionMachine();
  const background = new PermissionMachine();
  background.grantable = () => foreground.status === 'granted';
  return {
    location: {
      present: true,
      /** The location service also has geofencing (a browser gives positions only). */
      geofencing: true,
      foreground,
      background,
      /** The foreground grant allows precise positions (false: "approximate" only). */
      precise: true,
      /** What the user picks in the next foreground dialog: precise (true) or approximate. */
      answerPrecise: true,
      /** Registered regions per task name, as the system keeps them across restarts. */
      geofences: new Map<string, GeoRegion[]>(),
      /** A location provider (GPS or network) is on: the phone's Location switch. */
      servicesOn: true,
      failServicesOn: null as Error | null,
      /**
       * Registered tasks whose regions the system does not watch: Location was
       * off when they were registered, or was turned off since.
       */
      unwatched: new Set<string>(),
      /** The next position fix and how long the phone takes to get it. */
      fix: { latitude: 0, longitude: 0, delayMs: 0 } as Position & { delayMs: number },
      failFix: null as Error | null,
      failStart: null as Error | null,
      failStop: null as Error | null,
      failHasStarted: null as Error | null,
      /** Holds startGeofencing until the returned release is called (to stage races). */
      holdStart: null as null | Promise<void>,
      /** Holds stopGeofencing the same way. */
      holdStop: null as null | Promise<void>,
      settingsOpened: 0,
    },
    tasks: {
      present: true,
      failDefine: null as Error | null,
      /** Handlers defined by the running process (a restart forgets them). */
      defined: new Map<string, TaskHandler>(),
    },
    notifications: {
      present: true,
      permission: new PermissionMachine(),
      failPost: null as Error | null,
      posted: [] as PostedNotification[],
    },
    calls: [] as PlatformCall[],
  };
}

export type Phone = ReturnType<typeof createPhone>;

const g = globalThis as { __qzAwayPhone?: Phone };

/** The phone of this test file. */
export function phone(): Phone {
  return (g.__qzAwayPhone ??= createPhone());
}

/** A factory-fresh phone. */
export function resetPhone(): Phone {
  g.__qzAwayPhone = createPhone();
  return g.__qzAwayPhone;
}

/** The process ends: its task definitions go, registered geofences stay. */
export function endProcess(): void {
  phone().tasks.defined.clear();
}

/** Grants every permission away mode asks for. */
export function grantAll(): void {
  const p = phone();
  for (const m of [p.location.foreground, p.location.background, p.notifications.permission]) m.status = 'granted';
}

function holdGeofencing(hold: 'holdStart' | 'holdStop'): () => void {
  let release!: () => void;
  phone().location[hold] = new Promise<void>((r) => (release = r));
  return () => {
    phone().location[hold] = null;
    release();
  };
}

/** Holds the next geofence registrations until release() is called. */
export const holdGeofenceStart = (): (() => void) => holdGeofencing('holdStart');

/** Holds the next geofence stops until release() is called. */
export const holdGeofenceStop = (): (() => void) => holdGeofencing('holdStop');

/**
 * The system delivers a geofence event to the task, as it does to a running or
 * freshly started process. Resolves with false when no process has defined the
 * task: as on Android, the event is dropped and the task's whole geofence
 * registration is unregistered. Otherwise resolves once the handler has finished.
 */
export async function deliverGeofenceEvent(
  task: string,
  eventType: number,
  region: Partial<GeoRegion> | Record<string, unknown>,
  error: TaskBody['error'] = null,
): Promise<boolean> {
  const handler = phone().tasks.defined.get(task);
  if (!handler) {
    phone().location.geofences.delete(task);
    return false;
  }
  await handler({ data: { eventType, region }, error });
  return true;
}

/** The regions of the task that the system watches: registered, and added while Location was on. */
export function watchedRegions(task: string): GeoRegion[] | undefined {
  const loc = phone().location;
  return loc.unwatched.has(task) ? undefined : loc.geofences.get(task);
}

/** Delivers an event for a watched region, as the system reports it. */
export async function crossRegion(task: string, identifier: string, kind: 'enter' | 'exit'): Promise<boolean> {
  const region = watchedRegions(task)?.find((r) => r.identifier === identifier);
  if (!region) throw new Error(`no region ${identifier} watched under ${task}`);
  return deliverGeofenceEvent(task, kind === 'enter' ? 1 : 2, { ...region, state: kind === 'enter' ? 1 : 2 });
}

/**
 * The user turns Location off. As Android does, the system removes every
 * geofence and tells each registered task with an error event that carries no
 * data (a task no process has defined loses its registration, as above).
 * Resolves once the handlers have finished.
 */
export async function turnLocationOff(): Promise<void> {
  const loc = phone().location;
  loc.servicesOn = false;
  for (const task of [...loc.geofences.keys()]) {
    const handler = phone().tasks.defined.get(task);
    if (!handler) {
      loc.geofences.delete(task);
      continue;
    }
    loc.unwatched.add(task);
    await handler({ data: {}, error: { message: 'Geofencing not available.' } });
  }
}

/** The user turns Location on again: the system adds back none of the removed geofences. */
export function turnLocationOn(): void {
  phone().location.servicesOn = true;
}
