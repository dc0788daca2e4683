// The process entry. Away mode is set up before the router loads a single
// screen: when the system starts the process for a geofence event, with no
// screen at all, the event must find its background task defined.
import { initAway } from '@/away/geofences';

initAway();

// Required, not imported: an import would be hoisted above initAway().
require('expo-router/entry');
