/*
 * Keeps the signed-in account in the browser's localStorage, surviving browser restarts.
 */
import { browserLocalPersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence {
  return browserLocalPersistence;
}
