/*
 * Gives Firebase Auth its in-memory persistence, so no sign-in outlives the process.
 */
import { inMemoryPersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence {
  return inMemoryPersistence;
}
