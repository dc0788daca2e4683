// The platform's secure credential store (Android keystore-backed), for secrets
// that must never sit in the plain key-value store.
import * as SecureStore from 'expo-secure-store';

/** The stored secret, or null when the entry is absent. */
export function getSecret(name: string): Promise<string | null> {
  return SecureStore.getItemAsync(name);
}

export function setSecret(name: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(name, value);
}

export function deleteSecret(name: string): Promise<void> {
  return SecureStore.deleteItemAsync(name);
}
