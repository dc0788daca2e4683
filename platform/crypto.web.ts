// Random UUIDs and SHA-256 digests in the browser build (Web Crypto).
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}

/** Lower-case hexadecimal SHA-256 digest of the text (UTF-8). */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
