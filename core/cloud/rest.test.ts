// Value conversions and the exact requests of the REST client. Its answers
// from a real server are tested against the emulator (rest.emu.test.ts).
import fc from 'fast-check';
import { CLOUD_PROJECT_ID, REST_HOST } from '../config';
import { BadPathError } from './model';
import { decodeFields, decodeValue, encodeValue, newDocId, restGetDevice, restPatchAppliance } from './rest';
import { isWriteTimeout } from './writes';

/**
 * The two parts of a token answer used here: the text that authorizes a request and the claims
 * that name its author.
 */
type TokenResult = { token: string; claims: Record<string, unknown> };
/**
 * Who is signed in, with null for nobody. Tests replace `user` to change the account or its
 * tokens, and the mocked `auth()` picks that up on its next call.
 */
const session: { user: { getIdTokenResult: () => Promise<TokenResult> } | null } = { user: null };
jest.mock('./firebase', () => ({ auth: () => ({ currentUser: session.user }) }));

describe('encodeValue', () => {
  // Whole numbers travel as text in `integerValue` while a double holds them exactly; 2^60 lies
  // beyond 2^53 and goes as a `doubleValue`. JSON has no NaN or Infinity, so these are sent as
  // words. Undefined on its own becomes null, but an undefined member of a record is left out, as
  // `name` is in the last row.
  it.each([
    ['a whole number', 3, { integerValue: '3' }],
    ['a negative whole number', -12, { integerValue: '-12' }],
    ['a fraction', 2.5, { doubleValue: 2.5 }],
    ['a whole number beyond 2^53', 2 ** 60, { doubleValue: 2 ** 60 }],
    ['NaN', NaN, { doubleValue: 'NaN' }],
    ['Infinity', Infinity, { doubleValue: 'Infinity' }],
    ['a text', 'on', { stringValue: 'on' }],
    ['true', true, { booleanValue: true }],
    ['null', null, { nullValue: null }],
    ['undefined', undefined, { nullValue: null }],
    ['a big integer', BigInt(7), { stringValue: '7' }],
    ['a list', [1, 'a', null], { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }, { nullValue: null }] } }],
    [
      'a record with an absent member',
      { email: 'a@b.c', name: undefined, n: { x: 1 } },
      { mapValue: { fields: { email: { stringValue: 'a@b.c' }, n: { mapValue: { fields: { x: { integerValue: '1' } } } } } } },
    ],
  ])('of %s', (_what, value, typed) => {
    expect(encodeValue(value)).toEqual(typed);
  });
});

describe('decodeValue', () => {
  // Undefined is the result for whatever cannot be read: a kind that is not handled, contents of
  // the wrong type, or a time outside the range. The year 0000 is well-formed text, yet a
  // Firestore timestamp starts at year 1.
  it.each([
    ['an integer text', { integerValue: '20' }, 20],
    ['an integer number', { integerValue: 7 }, 7],
    ['a double', { doubleValue: 4.02 }, 4.02],
    ['a double as text', { doubleValue: 'NaN' }, NaN],
    ['a text', { stringValue: 'x' }, 'x'],
    ['false', { booleanValue: false }, false],
    ['null', { nullValue: null }, null],
    ['a map without fields', { mapValue: {} }, {}],
    ['a list without values', { arrayValue: {} }, []],
    ['a reference (not read)', { referenceValue: 'projects/p/databases/(default)/documents/a/b' }, undefined],
    ['a geo point (not read)', { geoPointValue: { latitude: 1, longitude: 2 } }, undefined],
    ['an integer that is not one', { integerValue: '1.5' }, undefined],
    ['a text that is not one', { stringValue: 5 }, undefined],
    ['a time that is not one', { timestampValue: 'yesterday' }, undefined],
    ['a time out of range', { timestampValue: '0000-01-01T00:00:00Z' }, undefined],
    ['a number', 5, undefined],
    ['nothing', undefined, undefined],
  ])('of %s', (_what, typed, value) => {
    expect(decodeValue(typed)).toEqual(value);
  });

  it('tests the kinds in the order of the table', () => {
    // The order of the tests decides and not the order of the keys: `nullValue` is written first
    // here, and the text still wins.
    expect(decodeValue({ nullValue: null, stringValue: 'first' })).toBe('first');
    expect(decodeValue({ mapValue: {}, integerValue: '1' })).toBe(1);
  });

  // The fraction of a second may have up to nine digits, so .123456789 is 123.456789 ms. An offset
  // is taken off to reach UTC: 08:00 at -05:30 is 13:30.
  it.each([
    ['2024-03-10T08:00:00Z', Date.UTC(2024, 2, 10, 8)],
    ['2024-03-10T08:00:00.123456789Z', Date.UTC(2024, 2, 10, 8) + 123.456789],
    ['2024-03-10T08:00:00.5-05:30', Date.UTC(2024, 2, 10, 13, 30) + 500],
  ])('reads the time %p as a time value', (text, ms) => {
    const t = decodeValue({ timestampValue: text }) as { toDate(): Date; toMillis(): number };
    expect(t.toMillis()).toBeCloseTo(ms, 6);
    // A Date holds whole milliseconds, so the fraction that `toMillis` keeps is cut off here,
    // 123.456789 becoming 123.
    expect(t.toDate().getTime()).toBe(Math.floor(ms));
  });

  it('reads a document, leaving out what it cannot read', () => {
    // The brackets round `__proto__` make it an ordinary own field. Written without them, it would
    // set the prototype of this literal and never reach the JSON text.
    const fields = {
      shedThreshold: { integerValue: '20' },
      lastSeenAt: { timestampValue: '2024-03-10T08:00:00Z' },
      members: { arrayValue: { values: [{ stringValue: 'a@b.c' }, { bytesValue: 'AA==' }] } },
      appliances: { mapValue: { fields: { '1': { mapValue: { fields: { desired: { stringValue: 'on' }, odd: { weird: 1 } } } } } } },
      junk: 'not typed',
      ['__proto__']: { mapValue: { fields: { polluted: { booleanValue: true } } } },
    };
    // `JSON.parse` also creates `__proto__` as an own field, so the decoder meets it just as it
    // would in a server's answer.
    const d = decodeFields(JSON.parse(JSON.stringify(fields)));
    expect(d.shedThreshold).toBe(20);
    expect((d.lastSeenAt as { toDate(): Date }).toDate().getTime()).toBe(Date.UTC(2024, 2, 10, 8));
    // An unreadable list item is removed and leaves no gap: two values go in and one comes out.
    expect(d.members).toEqual(['a@b.c']);
    expect(d.appliances).toEqual({ '1': { desired: 'on' } });
    expect(d).not.toHaveProperty('junk');
    // Looks at an unrelated object, since a decoder that wrote through `__proto__` could change
    // every object in the process.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
  });

  it('takes any JSON without throwing', () => {
    // There is no expectation inside: a property fails when its function throws, and that is all
    // this one asks.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        decodeValue(v);
        decodeFields(v);
      }),
    );
    // Known kinds with arbitrary contents, nested.
    const kind = fc.constantFrom(
      'stringValue',
      'booleanValue',
      'integerValue',
      'doubleValue',
      'nullValue',
      'timestampValue',
      'mapValue',
      'arrayValue',
    );
    // `typed` refers to itself through `tie`, which nests values inside maps and lists, with
    // `maxDepth` to end the recursion. The dictionary branch pairs real kinds with contents that
    // need not fit them, and may give none or two kinds at once.
    const { typed } = fc.letrec<{ typed: unknown }>((tie) => ({
      typed: fc.oneof(
        { maxDepth: 4, depthSize: 'small' },
        fc.dictionary(kind, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 2 }),
        fc.record({ mapValue: fc.record({ fields: fc.dictionary(fc.string(), tie('typed'), { maxKeys: 3 }) }) }),
        fc.record({ arrayValue: fc.record({ values: fc.array(tie('typed'), { maxLength: 3 }) }) }),
      ),
    }));
    fc.assert(
      fc.property(typed, (v) => {
        decodeValue(v);
      }),
    );
  });

  it('drops a value nested deeper than any document', () => {
    let v: unknown = { stringValue: 'deep' };
    // Wraps from the inside out in a loop, so building the value needs no deep stack. A decoder
    // that made a call for each of the 100,000 levels would exhaust it.
    for (let i = 0; i < 100_000; i++) v = { arrayValue: { values: [v] } };
    expect(() => decodeValue(v)).not.toThrow();
  });

  it('round-trips what encodeValue writes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        // The encoded value passes through JSON text as it would on the wire. The expected side
        // does too, so what JSON itself changes, such as -0 turning into 0, is not counted as a
        // difference.
        const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));
        // A "__proto__" field is never read back (it would replace the record's prototype).
        expect(back).toEqual(JSON.parse(JSON.stringify(v), (k, x) => (k === '__proto__' ? undefined : x)));
      }),
    );
  });
});

describe('newDocId', () => {
  it('is 20 characters from A–Z, a–z and 0–9, and new each time', () => {
    // 2000 ids of 20 characters give 40,000 draws, about 645 for each of the 62 characters, so one
    // missing by chance is practically ruled out.
    const ids = Array.from({ length: 2000 }, newDocId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every one of the 62 characters turns up.
    expect(new Set(ids.join('')).size).toBe(62);
  });
});

describe('requests', () => {
  // The root that request addresses build on: a document adds a path after "/", while a commit
  // adds ":commit" directly.
  const BASE = `${REST_HOST}/v1/projects/${CLOUD_PROJECT_ID}/databases/(default)/documents`;
  // A function and not a ready response, because a response body can be read only once. It runs
  // inside the async mock, so an `answer` that throws becomes a rejected fetch, as with a network
  // failure.
  let answer: () => Response;
  const fetchMock = jest.fn(async (_url: string, _init: RequestInit) => answer());

  beforeEach(() => {
    session.user = { getIdTokenResult: async () => ({ token: 'id-token-1', claims: { email: 'a@b.c', name: 'Ann' } }) };
    // Forgets earlier calls but keeps the implementation, so `mock.calls[0]` is the first request
    // of the current test.
    fetchMock.mockClear();
    globalThis.fetch = fetchMock as unknown as typeof fetch;
  });

  it('reads a dock with the account’s token at the encoded path', async () => {
    // The document also stores a field named `id` with another value; the id that was asked for
    // must win over it.
    answer = () =>
      new Response(JSON.stringify({ name: 'x', fields: { label: { stringValue: 'Lake' }, id: { stringValue: '!00000000' } } }), {
        status: 200,
      });
    await expect(restGetDevice('!a1b2c3d4')).resolves.toEqual({ id: '!a1b2c3d4', label: 'Lake' });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${BASE}/devices/%21a1b2c3d4`);
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ Authorization: 'Bearer id-token-1', 'Content-Type': 'application/json' });
    expect(init.body).toBeUndefined();
  });

  it('reads a missing dock as null', async () => {
    answer = () => new Response('{"error":{}}', { status: 404 });
    await expect(restGetDevice('!a1b2c3d4')).resolves.toBeNull();
  });

  it('fails a refused read with the status and the first 200 characters of the answer', async () => {
    // Two letters show where the cut falls: of 300 characters the message keeps 200, all 150 of
    // "x" and 50 of "y".
    const body = 'x'.repeat(150) + 'y'.repeat(150);
    answer = () => new Response(body, { status: 500 });
    await expect(restGetDevice('!a1b2c3d4')).rejects.toThrow(
      new Error(`firestore GET /devices/%21a1b2c3d4: 500 ${'x'.repeat(150)}${'y'.repeat(50)}`),
    );
  });

  it('commits the entry and the switch in one request', async () => {
    answer = () => new Response('{}', { status: 200 });
    await restPatchAppliance('!a1b2c3d4', '3', 'off', { name: 'Party lights', source: 'android 1.4.2 away' });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${BASE}:commit`);
    expect(init.method).toBe('POST');
    const { writes } = JSON.parse(String(init.body));
    // Inside the body a document is named with a plain "!"; only the address of a request has it
    // percent-encoded.
    const dock = `projects/${CLOUD_PROJECT_ID}/databases/(default)/documents/devices/!a1b2c3d4`;
    // The id is random, so it is taken from the first write and then required again as
    // `lastChangeId` in the second.
    const changeId = writes[0].update.name.slice(`${dock}/changes/`.length);
    expect(changeId).toMatch(/^[A-Za-z0-9]{20}$/);
    // `exists: false` makes the commit fail if the entry's id is taken, and `exists: true` keeps
    // it from creating a dock. The mask limits the second write to two fields; without it the
    // update would replace the whole document. The times appear only as transforms, since the
    // server sets them. A path segment that starts with a digit must stand in backticks.
    expect(writes).toEqual([
      {
        update: {
          name: `${dock}/changes/${changeId}`,
          fields: {
            ch: { stringValue: '3' },
            name: { stringValue: 'Party lights' },
            kind: { stringValue: 'state' },
            to: { stringValue: 'off' },
            by: { mapValue: { fields: { email: { stringValue: 'a@b.c' }, name: { stringValue: 'Ann' } } } },
            source: { stringValue: 'android 1.4.2 away' },
          },
        },
        updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: false },
      },
      {
        update: {
          name: dock,
          fields: {
            appliances: {
              mapValue: {
                fields: { '3': { mapValue: { fields: { desired: { stringValue: 'off' }, lastChangeId: { stringValue: changeId } } } } },
              },
            },
          },
        },
        updateMask: { fieldPaths: ['appliances.`3`.desired', 'appliances.`3`.lastChangeId'] },
        updateTransforms: [{ fieldPath: 'appliances.`3`.desiredAt', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: true },
      },
    ]);
  });

  it('names the author after the very token that signs the commit', async () => {
    answer = () => new Response('{}', { status: 200 });
    // The second token has no `name` claim, so its author is an email alone. Each request for a
    // token uses one up, so asking twice for a single commit would pair the wrong token and
    // author.
    const tokens: TokenResult[] = [
      { token: 'id-token-2', claims: { email: 'a@b.c', name: 'Ann Lake' } },
      { token: 'id-token-3', claims: { email: 'a@b.c' } },
    ];
    session.user = { getIdTokenResult: async () => tokens.shift()! };
    await restPatchAppliance('!a1b2c3d4', '3', 'off', { name: 'Party lights', source: 'android away' });
    await restPatchAppliance('!a1b2c3d4', '3', 'on', { name: 'Party lights', source: 'android arrive' });
    const sent = fetchMock.mock.calls.map(([, init]) => ({
      auth: (init.headers as Record<string, string>).Authorization,
      by: JSON.parse(String(init.body)).writes[0].update.fields.by,
    }));
    expect(sent).toEqual([
      { auth: 'Bearer id-token-2', by: { mapValue: { fields: { email: { stringValue: 'a@b.c' }, name: { stringValue: 'Ann Lake' } } } } },
      { auth: 'Bearer id-token-3', by: { mapValue: { fields: { email: { stringValue: 'a@b.c' } } } } },
    ]);
  });

  // 404 is in the list on purpose: for a read it means null, but for a commit it is a failure like
  // the others.
  it.each([404, 400, 403, 409])('fails a commit answered with %p, the status kept on the error', async (status) => {
    answer = () => new Response('no', { status });
    // One promise is checked twice, so the message and the status come from the same request.
    const failure = restPatchAppliance('!a1b2c3d4', '1', 'on', { source: 'android' });
    await expect(failure).rejects.toThrow(new Error(`firestore POST :commit: ${status} no`));
    await expect(failure).rejects.toMatchObject({ status });
  });

  it('fails with "not signed in" without an account, before any request', async () => {
    session.user = null;
    await expect(restGetDevice('!a1b2c3d4')).rejects.toThrow(new Error('not signed in'));
    await expect(restPatchAppliance('!a1b2c3d4', '1', 'on', { source: 'android' })).rejects.toThrow(new Error('not signed in'));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('passes a network failure through unchanged', async () => {
    const down = new TypeError('fetch failed');
    answer = () => {
      throw down;
    };
    // `toBe` asks for the very same error object, so wrapping it would fail the test.
    await expect(restGetDevice('!a1b2c3d4')).rejects.toBe(down);
  });

  describe('a request that never answers', () => {
    // Runs after a failed test too, so fake timers do not leak into the cases that follow.
    afterEach(() => jest.useRealTimers());

    // Makes the next fetch wait until its signal aborts, then reject with an error of its own,
    // much as a real fetch does. The callers expect the timeout error, so the abort's error must
    // not take its place. The returned list receives the signal once the request is made.
    const hang = () => {
      const signals: AbortSignal[] = [];
      fetchMock.mockImplementationOnce((_url, init) => {
        signals.push(init.signal!);
        return new Promise<Response>((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new Error('aborted')));
        });
      });
      return signals;
    };

    it.each([
      ['the read', () => restGetDevice('!a1b2c3d4')],
      ['the commit', () => restPatchAppliance('!a1b2c3d4', '1', 'off', { source: 'android away' })],
    ])('%s fails with "timeout" after 8000 ms and is aborted', async (_, call) => {
      // Must come before the call, which starts its timer while running; a real timer would not
      // move with the advances below.
      jest.useFakeTimers();
      const signals = hang();
      let failure: unknown;
      let settled = false;
      // Both handlers are attached at once, so the rejection that occurs while the clock is
      // advanced is not reported as unhandled.
      const p = call().then(
        () => (settled = true),
        (e: unknown) => {
          settled = true;
          failure = e;
        },
      );
      // At 7999 ms the call is still pending; the one further millisecond reaches the limit of
      // 8000.
      await jest.advanceTimersByTimeAsync(7999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await p;
      expect(isWriteTimeout(failure)).toBe(true);
      expect(signals[0]!.aborted).toBe(true);
    });

    it('a body that never arrives fails the same way', async () => {
      jest.useFakeTimers();
      // The status arrives but `json()` never settles, so the limit has to cover reading the body
      // as well. This mock ignores the signal, so aborting alone would not end the wait.
      fetchMock.mockImplementationOnce(async () => ({ ok: true, status: 200, json: () => new Promise(() => {}) }) as unknown as Response);
      const p = restGetDevice('!a1b2c3d4').catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(8000);
      expect(isWriteTimeout(await p)).toBe(true);
    });

    it('a token that never comes fails the same way, before any request', async () => {
      jest.useFakeTimers();
      // Here the wait comes before fetch, so the limit has to run from the start of the call and
      // not from the request.
      session.user = { getIdTokenResult: () => new Promise(() => {}) };
      const p = restPatchAppliance('!a1b2c3d4', '1', 'off', { source: 'android away' }).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(8000);
      expect(isWriteTimeout(await p)).toBe(true);
      expect(fetchMock).not.toHaveBeenCalled();
    });
  });

  // A slash in the id would lead to another document, and a backtick in the key would close the
  // quotes of the field path early.
  it.each([
    ['dock id', '!A1B2C3D4', '1'],
    ['dock id', '!a1b2c3d4/changes/x', '1'],
    ['channel key', '!a1b2c3d4', '1`.x'],
    ['channel key', '!a1b2c3d4', ''],
  ])('never sends a malformed %s (%p, %p)', async (_what, id, ch) => {
    // The error has to arrive as a rejection: thrown directly from the call, it would fail the
    // test before `rejects` could see it.
    await expect(restPatchAppliance(id, ch, 'on', { source: 'android' })).rejects.toThrow(BadPathError);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
