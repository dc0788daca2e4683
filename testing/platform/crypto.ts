// Test double of the crypto adapter: Node's own digests; UUIDs can be staged.
import { createHash, randomUUID as nodeUUID } from 'node:crypto';

export const cryptoControl = {
  /** UUIDs handed out next, in order; random ones once empty. */
  uuids: [] as string[],
  reset() {
    this.uuids = [];
  },
};

export function randomUUID(): string {
  return cryptoControl.uuids.shift() ?? nodeUUID();
}

export async function sha256Hex(text: string): Promise<string> {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
