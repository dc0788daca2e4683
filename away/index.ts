// Away mode's public face for the screens, the start-up and the console.
export * from './store';
export {
  AWAY_TASK, AWAY_MAX_REGIONS, regionIdentifier, regionDeviceId, milesToMeters, regionGeometry, regionsSignature,
  awayRegions, syncAwayGeofences, retryAwaySync, stopAwayGeofences, markAwayRegistered, defineAwayTask, initAway,
  type AwayRegion, type AwaySyncRequest, type AwaySyncResult,
} from './geofences';
export {
  AWAY_INITIAL_STATE_WINDOW_MS, AWAY_EXIT_THROTTLE_MS, handleAwayEvent, handleAwayExit, handleArrive, awayInside,
  awayApplies, arriveApplies, awayPlan, arrivePlan, type CrossingOptions, type PlanEntry, type LeavePlan,
} from './crossings';
export {
  AWAY_PENDING_MAX_AGE_MS, listNames, awayNotificationCopy, awayBannerText, presentAwayNotification, replayAwayPending,
  type AwayCopy, type AwayPendingSwitch,
} from './results';
export {
  AWAY_FIX_TIMEOUT_MS, awaySupported, ensureAwayPermissions, backgroundLocationGranted, captureDockLocation, openSettings,
  deviceLocation, parseLatLng, formatLatLng, type LatLng, type AwayOutcome, type Outcome,
} from './location';
