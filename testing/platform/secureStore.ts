// Test double of the secure credential store: memory, with switches that make
// reads or writes fail and a log of the entry names touched.
export const secureStoreControl = {
  data: new Map<string, string>(),
  failReads: false,
  failWrites: false,
  /** Entry names in the order they were written or deleted. */
  writes: [] as string[],
  reset() {
    this.data.clear();
    this.failReads = false;
    this.failWrites = false;
    this.writes = [];
  },
};

export async function getSecret(name: string): Promise<string | null> {
  if (secureStoreControl.failReads) throw new Error('secure store read failed');
  return secureStoreControl.data.get(name) ?? null;
}

export async function setSecret(name: string, value: string): Promise<void> {
  if (secureStoreControl.failWrites) throw new Error('secure store write failed');
  secureStoreControl.writes.push(name);
  secureStoreControl.data.set(name, value);
}

export async function deleteSecret(name: string): Promise<void> {
  if (secureStoreControl.failWrites) throw new Error('secure store write failed');
  secureStoreControl.writes.push(name);
  secureStoreControl.data.delete(name);
}
