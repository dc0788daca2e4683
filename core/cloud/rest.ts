// A small client of Firestore's REST interface for background work (away mode
// with the app closed): one read of a dock and one atomic commit of a switch
// with its change-log entry. It signs each request with the account's ID token
// and keeps no state. No retry: the caller keeps failures. Each request has a
// time limit, because the phone's HTTP client has none: a request that hangs
// would otherwise leave a crossing of the background task unsettled for ever.
import type { IdTokenResult } from 'firebase/auth';
import { CLOUD_PROJECT_ID, REST_HOST } from '../config';
import { auth } from './firebase';
import { actorOfToken, entryName, withTimeout } from './writes';
import { BadPathError, deviceFromDoc, isChannelKey, isNodeId, isRecord, type Device } from './model';
import { decodeFields, encodeFields, encodeValue, newDocId } from './restValues';

export type { RestValue } from './restValues';
export { decodeFields, decodeValue, encodeFields, encodeValue, newDocId } from './restValues';

/** What a switch's entry says besides its author, who is the account whose token signs the commit. */
export interface RestChangeMeta {
  name?: string;
  source: string;
}

/** A request the service answered with a failure status. */
export class RestStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RestStatusError';
  }
}

/** The longest one request (token, answer and its body) may take; then it is aborted and fails with "timeout". */
export const REST_TIMEOUT_MS = 8000;

const DOCUMENTS = `projects/${CLOUD_PROJECT_ID}/databases/(default)/documents`;
const documentsBase = () => `${REST_HOST.replace(/\/+$/, '')}/v1/${DOCUMENTS}`;
const dockName = (id: string) => `${DOCUMENTS}/devices/${id}`;

// --- Requests ------------------------------------------------------------------

/** Runs one request under the time limit; past it, the request is aborted. */
function limited<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return withTimeout(() => work(controller.signal), REST_TIMEOUT_MS).catch((e: unknown) => {
    controller.abort();
    throw e;
  });
}

/** The body is made from the very token that signs the request, so what it says of the author is what the rules see. */
type Body = (token: IdTokenResult) => unknown;

async function send(method: 'GET' | 'POST', path: string, signal: AbortSignal, body?: Body): Promise<Response> {
  const user = auth().currentUser;
  if (!user) throw new Error('not signed in');
  const token = await user.getIdTokenResult();
  return fetch(documentsBase() + path, {
    method,
    headers: { Authorization: `Bearer ${token.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body(token)),
    signal,
  });
}

async function failure(method: string, path: string, res: Response): Promise<Error> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    // The status says enough.
  }
  return new RestStatusError(`firestore ${method} ${path}: ${res.status} ${text.slice(0, 200)}`, res.status);
}

/** The dock with its id, or null when the document does not exist. */
export async function restGetDevice(deviceId: string): Promise<Device | null> {
  if (!isNodeId(deviceId)) throw new BadPathError('dock id', deviceId);
  const path = `/devices/${encodeURIComponent(deviceId).replace(/!/g, '%21')}`;
  return limited(async (signal) => {
    const res = await send('GET', path, signal);
    if (res.status === 404) return null;
    if (!res.ok) throw await failure('GET', path, res);
    const answer: unknown = await res.json();
    return deviceFromDoc(deviceId, decodeFields(isRecord(answer) ? answer.fields : undefined));
  });
}

/**
 * One atomic commit: a new change-log entry of kind "state" and the channel's
 * `desired`, `lastChangeId` and `desiredAt`, both times from the server's clock.
 * The entry's author is the account as the token that signs the commit states it.
 * Fails on any answer but success (a missing dock fails its precondition).
 */
export async function restPatchAppliance(deviceId: string, ch: string, to: 'on' | 'off', meta: RestChangeMeta): Promise<void> {
  if (!isNodeId(deviceId)) throw new BadPathError('dock id', deviceId);
  if (!isChannelKey(ch)) throw new BadPathError('channel key', ch);
  const changeId = newDocId();
  const field = (name: string) => `appliances.\`${ch}\`.${name}`;
  const body = (token: IdTokenResult) => ({
    writes: [
      {
        update: {
          name: `${dockName(deviceId)}/changes/${changeId}`,
          fields: encodeFields({
            ch,
            name: meta.name === undefined ? undefined : entryName(meta.name),
            kind: 'state',
            to,
            by: actorOfToken(token),
            source: meta.source,
          }),
        },
        updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: false },
      },
      {
        update: {
          name: dockName(deviceId),
          fields: {
            appliances: {
              mapValue: { fields: { [ch]: { mapValue: { fields: { desired: encodeValue(to), lastChangeId: encodeValue(changeId) } } } } },
            },
          },
        },
        updateMask: { fieldPaths: [field('desired'), field('lastChangeId')] },
        updateTransforms: [{ fieldPath: field('desiredAt'), setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: true },
      },
    ],
  });
  const path = ':commit';
  await limited(async (signal) => {
    const res = await send('POST', path, signal, body);
    if (!res.ok) throw await failure('POST', path, res);
  });
}
