// Compile-time check that away mode's platform doubles and web stand-ins offer
// what the Android adapters offer.
import type { Conforms } from './conformance';
import type * as Location from '@/platform/location';
import type * as LocationWeb from '@/platform/location.web';
import type * as LocationFake from './location';
import type * as Tasks from '@/platform/backgroundTasks';
import type * as TasksWeb from '@/platform/backgroundTasks.web';
import type * as TasksFake from './backgroundTasks';
import type * as Notes from '@/platform/localNotifications';
import type * as NotesWeb from '@/platform/localNotifications.web';
import type * as NotesFake from './localNotifications';

/**
 * The check is the `Impl extends Real` constraint of Conforms: an entry whose second module lacks
 * an export of the first, or has it with an incompatible type, fails to compile. The order of the
 * arguments matters, since extra exports in the second are accepted. Types are erased, so only a
 * type check reports a mismatch.
 */
export type AwayChecks = [
  Conforms<typeof Location, typeof LocationWeb>,
  Conforms<typeof Location, typeof LocationFake>,
  Conforms<typeof Tasks, typeof TasksWeb>,
  Conforms<typeof Tasks, typeof TasksFake>,
  Conforms<typeof Notes, typeof NotesWeb>,
  Conforms<typeof Notes, typeof NotesFake>,
];
