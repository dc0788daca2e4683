// The local cloud's own access to the Firestore emulator: REST requests with the
// emulator's owner token, which stand past the security rules the way the real
// dock side and cloud side do. Only for loopback emulators, never for a real project.
import { decodeFields, encodeValue, type RestValue } from '@/core/cloud/restValues';
import { isRecord } from '@/core/cloud/model';

export const DEFAULT_PROJECT = 'demo-quenlo';
const REQUEST_LIMIT_MS = 15_000;

export interface EmulatorHosts {
  /** "host:port" of the Firestore emulator. */
  firestore: string;
  /** "host:port" of the Auth emulator. */
  auth: string;
  project?: string;
}

/** A stored document: its id, its full path and its fields as plain values. */
export interface StoredDoc {
  id: string;
  path: string;
  fields: Record<string, unknown>;
}

/** One field of an update: the path as segments (no quoting) and the new value; `undefined` deletes it. */
export type FieldUpdate = [segments: string[], value: unknown];

/** One write of an atomic commit, in the interface's JSON form. */
export type Write = Record<string, unknown>;

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** A field path in the interface's form: segments that are not plain names are quoted in backticks. */
export function fieldPath(segments: string[]): string {
  return segments.map((s) => (SIMPLE_SEGMENT.test(s) ? s : '`' + s.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`')).join('.');
}

function assertLoopback(host: string): void {
  const name = host.slice(0, host.lastIndexOf(':'));
  if (!['127.0.0.1', 'localhost', '[::1]', '::1'].includes(name)) {
    throw new Error(`the local cloud talks only to emulators on this machine, not to ${host}`);
  }
}

export class OwnerRest {
  readonly project: string;
  readonly root: string;
  private readonly base: string;

  constructor(readonly hosts: EmulatorHosts) {
    assertLoopback(hosts.firestore);
    this.project = hosts.project ?? DEFAULT_PROJECT;
    this.root = `projects/${this.project}/databases/(default)/documents`;
    this.base = `http://${hosts.firestore}/v1/`;
  }

  /** The full resource name of a document path such as "devices/!1a2b3c4d". */
  name(path: string): string {
    return `${this.root}/${path}`;
  }

  private url(path: string): string {
    return this.base + this.name(path).split('/').map(encodeURIComponent).join('/');
  }

  private async request(method: string, url: string, body?: unknown): Promise<Response> {
    const res = await fetch(url, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      // A hung emulator must not hold a pass (and so a stop) for ever.
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    if (!res.ok && res.status !== 404) {
      throw new Error(`firestore emulator ${method} ${url.slice(this.base.length)}: ${res.status} ${(await res.text()).slice(0, 300)}`);
    }
    return res;
  }

  /** A document's fields, or null when it does not exist. */
  async get(path: string): Promise<Record<string, unknown> | null> {
    const res = await this.request('GET', this.url(path));
    if (res.status === 404) return null;
    const body: unknown = await res.json();
    return decodeFields(isRecord(body) ? body.fields : undefined);
  }

  /** Every document of a collection, in id order. */
  async list(collection: string): Promise<StoredDoc[]> {
    const out: StoredDoc[] = [];
    let page = '';
    do {
      const res = await this.request('GET', `${this.url(collection)}?pageSize=300${page ? `&pageToken=${encodeURIComponent(page)}` : ''}`);
      if (res.status === 404) break;
      const body = (await res.json()) as { documents?: { name: string; fields?: unknown }[]; nextPageToken?: string };
      for (const d of body.documents ?? []) {
        const path = d.name.slice(this.root.length + 1);
        out.push({ id: path.slice(path.lastIndexOf('/') + 1), path, fields: decodeFields(d.fields) });
      }
      page = body.nextPageToken ?? '';
    } while (page);
    return out;
  }

  /** Replaces (or creates) a whole document. */
  setWrite(path: string, fields: Record<string, unknown>): Write {
    const encoded = encodeValue(fields) as { mapValue: { fields: Record<string, RestValue> } };
    return { update: { name: this.name(path), fields: encoded.mapValue.fields } };
  }

  /** Changes the given fields of an existing document and nothing else. */
  updateWrite(path: string, updates: FieldUpdate[], { mustExist = true } = {}): Write {
    const fields: Record<string, unknown> = {};
    for (const [segments, value] of updates) {
      if (value === undefined) continue;
      let at = fields;
      segments.slice(0, -1).forEach((s) => {
        if (!isRecord(at[s])) at[s] = {};
        at = at[s] as Record<string, unknown>;
      });
      at[segments[segments.length - 1]!] = value;
    }
    const encoded = encodeValue(fields) as { mapValue: { fields?: Record<string, RestValue> } };
    return {
      update: { name: this.name(path), fields: encoded.mapValue.fields ?? {} },
      updateMask: { fieldPaths: updates.map(([s]) => fieldPath(s)) },
      ...(mustExist ? { currentDocument: { exists: true } } : {}),
    };
  }

  /** Appends elements to a list field (creating the document when missing), skipping equal ones. */
  appendWrite(path: string, field: string, values: unknown[]): Write {
    return {
      update: { name: this.name(path), fields: {} },
      updateMask: { fieldPaths: [] },
      updateTransforms: [{ fieldPath: fieldPath([field]), appendMissingElements: { values: values.map(encodeValue) } }],
    };
  }

  /** Applies the writes atomically. */
  async commit(writes: Write[]): Promise<void> {
    if (writes.length === 0) return;
    await this.request('POST', `${this.base}${this.root}:commit`, { writes });
  }

  /** Deletes every document of the project. */
  async clear(): Promise<void> {
    await this.request('DELETE', `http://${this.hosts.firestore}/emulator/v1/projects/${this.project}/databases/(default)/documents`);
  }
}
