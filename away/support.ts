// Which optional facilities this phone has. Each is looked up once per process
// and the answer kept.
import { locationAvailable, positionAvailable } from '@/platform/location';
import { taskManagerAvailable } from '@/platform/backgroundTasks';
import { localNotificationsAvailable } from '@/platform/localNotifications';

let location: boolean | undefined;
let position: boolean | undefined;
let tasks: boolean | undefined;
let notifications: boolean | undefined;

const safely = (f: () => boolean): boolean => {
  try {
    return f() === true;
  } catch {
    return false;
  }
};

/** The location service with geofencing is present. */
export function locationModule(): boolean {
  return (location ??= safely(locationAvailable));
}

/** A position of this phone can be had (also where there is no geofencing, as in a browser). */
export function positionSupported(): boolean {
  return (position ??= safely(positionAvailable));
}

/** The background task registry is present. */
export function taskManagerModule(): boolean {
  return (tasks ??= safely(taskManagerAvailable));
}

/** The notification service is present. */
export function notificationsModule(): boolean {
  return (notifications ??= safely(localNotificationsAvailable));
}

/** Both the location service with geofencing and the task registry are present. */
export function awaySupported(): boolean {
  return locationModule() && taskManagerModule();
}
