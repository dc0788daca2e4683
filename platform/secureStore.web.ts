// Web stand-in: the browser has no secure credential store, so secrets live in
// memory for the page's life and are never written to browser storage.
const secrets = new Map<string, string>();

export async function getSecret(name: string): Promise<string | null> {
  return secrets.get(name) ?? null;
}

export async function setSecret(name: string, value: string): Promise<void> {
  secrets.set(name, value);
}

export async function deleteSecret(name: string): Promise<void> {
  secrets.delete(name);
}
