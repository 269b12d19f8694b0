// Arbitrary values at every request of the transfer and download-settings bridges, handed to the
// handlers as they are (no structured clone in between, so getters, prototypes and functions
// reach them too). Each request either refuses with one of its fixed sentences and calls no
// controller, or hands its controller a new record that holds only checked fields.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createBridgeSenders } from '../../../test/platform/bridge-senders';
import { registerDownloadSettingsBridge } from './download-settings-bridge';
import { DESKTOP_IPC_CHANNELS as C } from './ipc-channels';
import {
  DOCUMENT_ID,
  DOWNLOAD_ID,
  TEMPORARY_ID,
  UPLOAD_ID,
  UPLOAD_URL,
  createTransferBridgeFixture,
  type ControllerCall,
} from './transfer-bridge.test-support';

// --- what each request allows, written out independently of the bridge's own rules ---

type Oracle = (value: unknown) => boolean;
/**
 * Both bounds are inclusive and count UTF-16 code units.
 */
const text = (min: number, max: number): Oracle => (value) => typeof value === 'string' && value.length >= min && value.length <= max;
/**
 * The expressions given to this helper carry no `g` flag, so `test` starts from the beginning on
 * each call. A global expression would remember its last position and give answers that depend on
 * earlier values.
 */
const pattern = (regex: RegExp): Oracle => (value) => typeof value === 'string' && regex.test(value);
/**
 * Stops at the first oracle that fails, so a later one may rely on an earlier one, as the casts to
 * string or number after `pattern` and `count` do.
 */
const both = (...oracles: Oracle[]): Oracle => (value) => oracles.every((oracle) => oracle(value));
/**
 * NaN, Infinity and 1.5 fail the integer test, and 2 ** 53 is one above the upper limit. -0
 * passes, since -0 >= 0 holds.
 */
const count: Oracle = (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;

/**
 * The length limit covers the prefix too: `file-` followed by 195 letters is the longest of its
 * kind, and the sample with 196 makes 201 characters.
 */
const transferId = both(text(1, 200), pattern(/^(?:desktop-download-\d+|file-[A-Za-z0-9_.-]+|onboarding-file-[A-Za-z0-9_.-]+)$/));
/**
 * Narrows the transfer identifiers to the two file prefixes, so `desktop-download-1` passes
 * `transferId` but fails here.
 */
const uploadId = both(transferId, pattern(/^(?:onboarding-)?file-/));
const temporaryId = pattern(/^[A-Za-z0-9_-]{1,200}$/);
/**
 * The pattern alone is not enough, because the URL parser drops tabs: "/\t/evil.example" has a tab
 * as its second character and passes the pattern, yet resolves like "//evil.example" to another
 * origin. The origin comparison catches it.
 */
const route: Oracle = (value) => typeof value === 'string' && value.length <= 2048 && /^\/(?![/\\])/.test(value) && new URL(value, 'https://app.velto.example').origin === 'https://app.velto.example';
// The internal hosts among the samples below, as written there.
const INTERNAL_HOST_SAMPLE = /^https:\/\/(?:127\.0\.0\.1|0x7f\.1|\[::ffff:7f00:1\]|169\.254\.169\.254|\[fd00::1\])[:/]/;
/**
 * The part before the first slash must be non-empty and hold no `@`, which rules out URLs with a
 * user name or password. The internal hosts are recognised only in the spellings used as samples,
 * so a new internal sample needs an entry in that expression as well.
 */
const uploadUrl: Oracle = (value) =>
  typeof value === 'string' && value.length <= 8192 && /^https:\/\/[^@/]+\//.test(value) && !INTERNAL_HOST_SAMPLE.test(value);

// A record shape: each field's oracle, and whether it must be there.
type Shape = Readonly<Record<string, { readonly oracle: Oracle | Shape; readonly required: boolean }>>;
/**
 * `req` and `opt` differ only in whether the key may be missing. A key that is there must pass its
 * oracle in both cases.
 */
const req = (oracle: Oracle | Shape) => ({ oracle, required: true });
const opt = (oracle: Oracle | Shape) => ({ oracle, required: false });

/**
 * The lengths follow from the patterns: 11 characters for a `U` or `W` identifier and 13 for a
 * `GU` one. `WLOCALDEV012` has 12 and therefore fails.
 */
const scopeShape: Shape = {
  actorIdentifier: req(pattern(/^(?:U[A-Za-z0-9]{10}|GU[A-Za-z0-9]{11})$/)),
  actorType: req((value) => value === 'USER' || value === 'GUEST'),
  workspaceIdentifier: req(pattern(/^W[A-Za-z0-9]{10}$/)),
};

/**
 * Looks at the property descriptor instead of reading the field, so no getter runs and a flipping
 * getter does not advance. `data: false` covers a missing or inherited field, a getter and a
 * source that is no object; an own field holding undefined still gives `data: true`.
 */
function ownValue(source: unknown, key: string): { readonly data: boolean; readonly value?: unknown } {
  if (typeof source !== 'object' || source === null) return { data: false };
  const descriptor = Object.getOwnPropertyDescriptor(source, key);
  return descriptor && 'value' in descriptor ? { data: true, value: descriptor.value } : { data: false };
}

// The forwarded record is new, plain, holds only the shape's keys, each passing its oracle, and
// each taken from the input's own field of that name.
function expectForwarded(forwarded: unknown, input: unknown, shape: Shape): void {
  expect(typeof forwarded === 'object' && forwarded !== null).toBe(true);
  // Plain comparisons: the matchers would read the input's getters when describing it.
  expect(forwarded === input).toBe(false);
  // A record built on the input's prototype, or on none, fails here, so inherited fields cannot
  // travel along unseen.
  expect(Object.getPrototypeOf(forwarded)).toBe(Object.prototype);
  const record = forwarded as Record<string, unknown>;
  // `Reflect.ownKeys` also lists symbols and non-enumerable keys, so an extra key is found even
  // where `Object.keys` would miss it.
  for (const key of Reflect.ownKeys(record)) expect(typeof key === 'string' && Object.hasOwn(shape, key), String(key)).toBe(true);
  for (const [key, { oracle, required }] of Object.entries(shape)) {
    // An optional field without a value must be left out altogether. If the forwarded record had
    // `route: undefined` as an own key, the oracle would receive undefined and fail.
    if (!Object.hasOwn(record, key)) {
      expect(required, key).toBe(false);
      continue;
    }
    // This reads the forwarded record, not the input.
    const value = record[key];
    const source = ownValue(input, key);
    if (typeof oracle === 'function') {
      expect(oracle(value), key).toBe(true);
      // A getter's value may be forwarded only if it passed the check; data fields must be the input's.
      if (source.data) expect(Object.is(value, source.value), key).toBe(true);
    } else {
      // Nested records go through the same rules one level down, including being new objects. When
      // the input's field was a getter there is no source to compare with, so undefined is passed
      // and only the shape and its oracles are checked below.
      expectForwarded(value, source.data ? source.value : undefined, oracle);
    }
  }
}

// --- arbitrary input ---

const HUGE = 'a'.repeat(1_000_000);
/**
 * The first branch makes shallow values of many kinds and favours key names that have a meaning to
 * objects or to the bridge. The second adds fixed extremes that random generation would rarely
 * hit: strings of a million characters, numbers at the edge of the integer range, a function and a
 * symbol.
 */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything({
    maxDepth: 2,
    key: fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'identifier', 'scope', 'length')),
    withBoxedValues: true,
    withMap: true,
    withSet: true,
    withNullPrototype: true,
    withObjectString: true,
    withBigInt: true,
    withDate: true,
    withTypedArray: true,
    withSparseArray: true,
  }),
  fc.constantFrom(HUGE, `file-${HUGE}`, `/${HUGE}`, `https://s.example/${HUGE}`, Number.NaN, -0, Infinity, 2 ** 53, -1, 1.5, () => 'file-1', Symbol('x')),
);

/** Mostly good values, then near misses and junk. */
const field = (good: readonly unknown[], near: readonly unknown[] = []): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 40, arbitrary: fc.constantFrom(...good) }, { weight: 2, arbitrary: near.length > 0 ? fc.constantFrom(...near) : junk }, { weight: 1, arbitrary: junk });

/**
 * Extra own keys that a careless copy could pass on or stumble over: names that objects normally
 * inherit, and `then`, which can make a record look like a promise when it is awaited.
 */
const EXTRA_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'then', 'extra', 'path'];

/**
 * The ways a field can appear on the input. Only 'value' is an ordinary data field; the two getter
 * kinds test how often and how carefully a field is read.
 */
type Presence = 'value' | 'absent' | 'throwing getter' | 'flipping getter' | 'inherited';
/**
 * An entry without a weight counts as 1, so 80 of 81 draws give a plain value. A record of ten
 * fields is then free of oddities in about 88 percent of the runs, which keeps enough requests
 * acceptable while the odd forms still turn up.
 */
const presence: fc.Arbitrary<Presence> = fc.oneof(
  { weight: 80, arbitrary: fc.constant<Presence>('value') },
  fc.constantFrom<Presence>('absent', 'throwing getter', 'flipping getter', 'inherited'),
);

/** A record of the given fields, each present, missing, behind a getter or inherited, with extra own keys. */
function recordOf(fields: Readonly<Record<string, fc.Arbitrary<unknown>>>): fc.Arbitrary<unknown> {
  const entries = Object.entries(fields);
  // Draws everything first and builds the record afterwards in `map`. Each field gets a triple of
  // presence, value and the junk a flipping getter turns to; three of four records have no extra
  // keys, and three of four are plain.
  return fc
    .tuple(
      fc.tuple(...entries.map(([, arbitrary]) => fc.tuple(presence, arbitrary, junk))),
      fc.oneof({ weight: 3, arbitrary: fc.constant([]) }, fc.array(fc.tuple(fc.constantFrom(...EXTRA_KEYS), junk), { minLength: 1, maxLength: 3 })),
      fc.constantFrom('plain', 'plain', 'plain', 'null prototype'),
    )
    .map(([values, extras, kind]) => {
      const record: Record<string, unknown> = kind === 'plain' ? {} : Object.create(null);
      // Collects the inherited fields. It has no prototype of its own, so a record that gets it
      // inherits those fields and nothing else.
      const prototype: Record<string, unknown> = Object.create(null);
      // The description is gathered while building, when the values are at hand, so that printing
      // the record later needs no read of its fields.
      const shown: string[] = [];
      entries.forEach(([key], index) => {
        // The tuple holds one triple per entry, so the fallback only satisfies the index type.
        const [how, value, later] = values[index] ?? ['absent', undefined, undefined];
        if (how !== 'absent') shown.push(`${key}: ${how === 'value' ? fc.stringify(value) : `${how} ${fc.stringify(value)}`}`);
        if (how === 'value') Object.defineProperty(record, key, { value, enumerable: true, configurable: true, writable: true });
        if (how === 'throwing getter') {
          // A handler that lets this error escape fails the property, because the message "getter"
          // is not among the fixed refusals.
          Object.defineProperty(record, key, {
            enumerable: true,
            get: () => {
              throw new Error('getter');
            },
          });
        }
        if (how === 'flipping getter') {
          // The first read gives the chosen value and each later one the junk. A handler that
          // checks one read and forwards another would hand over a value it never checked, and the
          // oracle would see it.
          let reads = 0;
          Object.defineProperty(record, key, { enumerable: true, get: () => (reads++ === 0 ? value : later) });
        }
        if (how === 'inherited') prototype[key] = value;
      });
      for (const [key, value] of extras) {
        // Defining the property matters for `__proto__`: a plain assignment on an ordinary object
        // would go to the prototype setter instead of making an own key. `configurable` lets a key
        // drawn twice be defined again, with the last value winning.
        Object.defineProperty(record, key, { value, enumerable: true, configurable: true, writable: true });
        shown.push(`${key}: ${fc.stringify(value)}`);
      }
      // Done only when a field is inherited, since it replaces `Object.prototype` for a plain
      // record too and so takes away `toString` and the rest.
      if (Object.keys(prototype).length > 0) Object.setPrototypeOf(record, prototype);
      // Reports of a failure show the record without running its getters.
      Object.defineProperty(record, fc.toStringMethod, { value: () => `${kind} {${shown.join(', ')}}` });
      return record;
    });
}

/**
 * Ten of twelve draws send the argument alone. The others send up to three junk values, which
 * includes no argument at all, or the argument wrapped in an array.
 */
const anyArgument = (argument: fc.Arbitrary<unknown>): fc.Arbitrary<unknown[]> =>
  fc.oneof({ weight: 10, arbitrary: argument.map((value) => [value]) }, fc.array(junk, { maxLength: 3 }), argument.map((value) => [[value]]));

/**
 * Download and upload identifiers are mixed on purpose, so a request that takes only one kind also
 * meets well-formed identifiers of the other.
 */
const identifiers = field([DOWNLOAD_ID, UPLOAD_ID, 'onboarding-file-x.y', 'file-2'], ['file-', 'desktop-download-', `file-${'a'.repeat(196)}`, 'file-ä', 'desktop-download-1a']);
/**
 * 200 characters is the longest accepted length and 201 the first refused. Unlike in transfer
 * identifiers, a dot is not allowed.
 */
const temporaryIdentifiers = field([TEMPORARY_ID, 'tmp-2', 'a'.repeat(200)], ['', 'a.b', 'a'.repeat(201), 'a b']);
/**
 * Undefined stands among the good values because the route is optional, while null is a near miss.
 * The long sample has 2049 characters, one over the limit.
 */
const routes = field([undefined, '/', '/channels/CGENERAL0001'], ['//evil.example', '/\\evil.example', 'https://app.velto.example/', null, '/\t/evil.example', `/${'r'.repeat(2048)}`]);
const uploadUrls = field(
  [UPLOAD_URL, 'https://93.184.216.34/put'],
  [
    'http://localhost/put',
    'https://u@s.example/',
    'https://:p@s.example/',
    '/put',
    `https://s.example/${'p'.repeat(8_180)}`,
    'https://127.0.0.1:4311/put',
    'https://0x7f.1/put',
    'https://[::ffff:7f00:1]/put',
    'https://169.254.169.254/latest/meta-data/',
    'https://[fd00::1]/put',
  ],
);
/**
 * The last two pairs join each identifier with the other's actor type, giving scopes whose fields
 * are well formed one by one but do not belong together.
 */
const actors = fc.constantFrom(['UDEMOUSER01', 'USER'], ['GULOCALGUEST1', 'GUEST'], ['GULOCALGUEST1', 'USER'], ['UDEMOUSER01', 'GUEST']);
/**
 * `chain` draws the pair first and then builds the record from it; two independent draws would
 * mismatch identifier and type far more often and leave fewer acceptable scopes.
 */
const scopes = fc.oneof(
  {
    weight: 20,
    arbitrary: actors.chain(([actorIdentifier, actorType]) =>
      recordOf({ actorIdentifier: field([actorIdentifier]), actorType: field([actorType]), workspaceIdentifier: field(['WLOCALDEV01'], ['W1', 'WLOCALDEV012']) }),
    ),
  },
  junk,
);
/**
 * Besides the right size and no bytes at all, this gives an array one byte too long, for the
 * length comparison, and a plain array of numbers, for the type check.
 */
const bytes = (size: number) =>
  fc.oneof({ weight: 4, arbitrary: fc.constant(undefined) }, { weight: 4, arbitrary: fc.constant(new Uint8Array(size)) }, fc.constant(new Uint8Array(size + 1)), fc.constant([1, 2]), junk);
// A file on disk, or pasted bytes with an empty path; now and then the two mixed up.
const contents = fc.oneof(
  { weight: 8, arbitrary: fc.constant(['/Users/me/file.pdf', undefined] as const) },
  { weight: 8, arbitrary: fc.constant(['', new Uint8Array(4)] as const) },
  fc.tuple(field(['/Users/me/file.pdf', ''], ['relative/file.pdf', 'C:\\file.pdf']), bytes(4)),
);
/** A record whose `filePath` and `fileBytes` come from one content choice. */
const withContent = (fields: Readonly<Record<string, fc.Arbitrary<unknown>>>) =>
  contents.chain(([filePath, fileBytes]) => recordOf({ ...fields, filePath: field([filePath]), fileBytes: field([fileBytes]) }));

// --- per request: arguments, its fixed sentences, and the controller record shape ---

interface RequestCase {
  readonly channel: string;
  readonly args: fc.Arbitrary<unknown[]>;
  /**
   * The complete list: an error with another message fails the property, even if the request was
   * rightly refused.
   */
  readonly refusals: readonly string[];
  /** Checks the one controller call of an accepted request against the arguments. */
  readonly check: (call: ControllerCall, args: readonly unknown[]) => void;
}

/**
 * The sentences are written out here rather than imported, so a changed wording in the bridge
 * shows up as a failure.
 */
const ACTION_UNAVAILABLE = 'The transfer action is unavailable.';
const INVALID_ID = 'Invalid transfer identifier.';

/**
 * For requests that take one identifier. `controllers` names those that may receive the call, and
 * the identifier must arrive exactly as the page sent it.
 */
const identifierCall = (controllers: readonly string[], operation: string) => (call: ControllerCall, args: readonly unknown[]) => {
  expect(controllers).toContain(call[0]);
  expect(call[1]).toBe(operation);
  expect(transferId(call[2])).toBe(true);
  expect(call[2]).toBe(args[0]);
};

/**
 * One entry per request that reaches a controller. Adding a request here is enough to run it
 * through the property below; entries that differ only in channel and operation are spread from a
 * small table.
 */
const REQUESTS: readonly RequestCase[] = [
  ...([[C.transferPause, 'pause'], [C.transferResume, 'resume'], [C.transferOpen, 'open'], [C.transferReveal, 'reveal']] as const).map(([channel, operation]) => ({
    channel,
    args: anyArgument(identifiers),
    refusals: [INVALID_ID, ACTION_UNAVAILABLE],
    check: identifierCall(['download'], operation),
  })),
  { channel: C.transferCancel, args: anyArgument(identifiers), refusals: [INVALID_ID, ACTION_UNAVAILABLE], check: identifierCall(['download', 'upload'], 'cancel') },
  { channel: C.transferRemove, args: anyArgument(identifiers), refusals: [INVALID_ID, 'The transfer cannot be removed.'], check: identifierCall(['download', 'upload'], 'remove') },
  { channel: C.transferRetry, args: anyArgument(identifiers), refusals: [INVALID_ID, ACTION_UNAVAILABLE], check: identifierCall(['download'], 'retry') },
  {
    channel: C.downloadStart,
    args: anyArgument(recordOf({
      fileIdentifier: field(['sample-1', '.a', 'a..b'], ['.', '..', '...', 'a/b', '', 'f'.repeat(201)]),
      filename: field(['a.pdf', 'n'.repeat(255)], ['', 'n'.repeat(256)]),
      mimeType: field(['application/pdf', ''], ['m'.repeat(256)]),
      accessType: field(['DOWNLOAD'], ['download', 'VIEW']),
      route: routes,
    })),
    refusals: ['Invalid download input.'],
    // A recorded call starts with the controller's name and the operation, followed by the
    // arguments. The file identifier needs two oracles, because its pattern allows dots: 'a..b' is
    // accepted, but a name made only of dots, such as '..', is not.
    check: (call, [input]) => {
      expect(call.slice(0, 2)).toEqual(['download', 'start']);
      expectForwarded(call[2], input, {
        fileIdentifier: req(both(pattern(/^[A-Za-z0-9_.-]{1,200}$/), (value) => !/^\.+$/.test(value as string))),
        filename: req(text(1, 255)),
        mimeType: req(text(0, 255)),
        accessType: req((value) => value === 'DOWNLOAD'),
        route: opt(route),
      });
    },
  },
  {
    channel: C.uploadStart,
    args: anyArgument(withContent({
      identifier: identifiers,
      filename: field(['a.pdf'], ['', 'n'.repeat(256)]),
      mimeType: field(['text/plain', ''], ['m'.repeat(256)]),
      totalBytes: field([4, 300_000_000_000], [-1, 1.5, 2 ** 53, '4']),
      uploadUrl: uploadUrls,
      temporaryFileIdentifier: temporaryIdentifiers,
      referenceType: field(['WORKSPACE_FILE', ''], ['r'.repeat(101)]),
      route: routes,
    })),
    refusals: [INVALID_ID, 'Invalid upload input.'],
    // The identifier must be an upload's, so a `desktop-download-` sample that reached the
    // controller would fail here.
    check: (call, [input]) => {
      expect(call.slice(0, 2)).toEqual(['upload', 'start']);
      const record = call[2] as Record<string, unknown>;
      expectForwarded(record, input, {
        identifier: req(uploadId),
        filename: req(text(1, 255)),
        filePath: req((value) => typeof value === 'string'),
        fileBytes: opt((value) => value instanceof Uint8Array && value.length <= 200_000_000),
        mimeType: req(text(0, 255)),
        totalBytes: req(count),
        uploadUrl: req(uploadUrl),
        temporaryFileIdentifier: req(temporaryId),
        referenceType: req(text(0, 100)),
        route: opt(route),
      });
      // The content comes from exactly one place. Without bytes the path must be absolute; with
      // bytes the path is empty and the length equals `totalBytes`, so four pasted bytes go with 4
      // but must not arrive with 300_000_000_000.
      if (record.fileBytes === undefined) expect((record.filePath as string).startsWith('/')).toBe(true);
      else expect([record.filePath, (record.fileBytes as Uint8Array).length]).toEqual(['', record.totalBytes]);
    },
  },
  {
    channel: C.uploadRetry,
    args: anyArgument(recordOf({ identifier: identifiers, uploadUrl: uploadUrls, temporaryFileIdentifier: temporaryIdentifiers, expectedTemporaryFileIdentifier: field([undefined, TEMPORARY_ID], ['', 7]) })),
    refusals: [INVALID_ID, 'The upload cannot be retried.'],
    // The identifier is held to the wider transfer pattern here, so a download's identifier may
    // reach the controller, unlike in `uploadStart`.
    check: (call, [input]) => {
      expect(call.slice(0, 2)).toEqual(['upload', 'retry']);
      expectForwarded(call[2], input, { identifier: req(transferId), uploadUrl: req(uploadUrl), temporaryFileIdentifier: req(temporaryId), expectedTemporaryFileIdentifier: opt(temporaryId) });
    },
  },
  ...([[C.uploadMarkCompleted, 'markCompleted'], [C.uploadMarkFailed, 'markFailed']] as const).map(([channel, operation]) => ({
    channel,
    args: fc.oneof(fc.tuple(identifiers, field([undefined, TEMPORARY_ID], ['', 7, null])), fc.array(junk, { maxLength: 3 })),
    refusals: [INVALID_ID, 'Invalid temporary upload identifier.', 'The upload state cannot be changed.'],
    // These requests take positional arguments instead of a record. The controller must get both
    // positions and no third: with a valid identifier and no temporary one, the call ends in
    // undefined.
    check: (call: ControllerCall, args: readonly unknown[]) => {
      expect(call.slice(0, 2)).toEqual(['upload', operation]);
      expect(uploadId(call[2])).toBe(true);
      expect(call[3] === undefined || temporaryId(call[3])).toBe(true);
      expect(call.slice(2)).toEqual([args[0], args[1]]);
    },
  })),
  {
    channel: C.uploadBeginConfirmation,
    args: anyArgument(recordOf({ identifier: identifiers, temporaryFileIdentifier: temporaryIdentifiers, documentIdentifier: field([DOCUMENT_ID], ['d'.repeat(101), 'a.b']) })),
    refusals: [INVALID_ID, 'Invalid temporary upload identifier.', 'Invalid upload confirmation input.'],
    // The document identifier has its own limit of 100 characters and allows no dot, which is what
    // the two near misses test.
    check: (call, [input]) => {
      expect(call.slice(0, 2)).toEqual(['upload', 'beginConfirmation']);
      expectForwarded(call[2], input, { identifier: req(uploadId), temporaryFileIdentifier: req(temporaryId), documentIdentifier: req(pattern(/^[A-Za-z0-9_-]{1,100}$/)) });
    },
  },
  {
    channel: C.draftRetain,
    args: anyArgument(withContent({
      identifier: identifiers,
      scope: scopes,
      location: fc.oneof({ weight: 20, arbitrary: recordOf({ channelIdentifier: field(['CGENERAL0001'], ['C1']), parentMessageIdentifier: field([undefined, 'MTHREADROOT01'], ['M1', null]) }) }, junk),
      file: fc.oneof({ weight: 20, arbitrary: recordOf({ name: field(['a.png'], ['']), type: field(['image/png']), size: field([4, 200_000_000], [200_000_001, -1]), lastModified: field([0, 1_700_000_000_000], [-1, 0.5]) }) }, junk),
      route: routes,
    })),
    refusals: [INVALID_ID, 'Invalid upload draft scope.', 'Invalid upload draft input.'],
    // `scope`, `location` and `file` are nested shapes, so each must be a new plain record too;
    // passing on the input's own nested object fails even if its fields are good.
    check: (call, [input]) => {
      expect(call.slice(0, 2)).toEqual(['upload', 'retainDraft']);
      const record = call[2] as Record<string, unknown>;
      expectForwarded(record, input, {
        identifier: req(uploadId),
        scope: req(scopeShape),
        location: req({ channelIdentifier: req(pattern(/^C[A-Za-z0-9]{11}$/)), parentMessageIdentifier: opt(pattern(/^M[A-Za-z0-9]{12}$/)) }),
        file: req({ name: req(text(1, 255)), type: req(text(0, 255)), size: req(both(count, (value) => (value as number) <= 200_000_000)), lastModified: req(count) }),
        filePath: req((value) => typeof value === 'string'),
        fileBytes: opt((value) => value instanceof Uint8Array),
        route: opt(route),
      });
      // The file's `size` plays the part that `totalBytes` has in `uploadStart`: four bytes with a
      // size of 4 are accepted, while the same bytes with 200_000_000 must be refused.
      const size = (record.file as { size: number }).size;
      if (record.fileBytes === undefined) expect((record.filePath as string).startsWith('/')).toBe(true);
      else expect([record.filePath, (record.fileBytes as Uint8Array).length]).toEqual(['', size]);
    },
  },
  ...([[C.draftList, 'getDrafts'], [C.draftClear, 'clearDrafts']] as const).map(([channel, operation]) => ({
    channel,
    args: anyArgument(scopes),
    refusals: ['Invalid upload draft scope.'],
    // Both operations take the scope alone, so the whole argument is compared with the scope's
    // shape.
    check: (call: ControllerCall, [input]: readonly unknown[]) => {
      expect(call.slice(0, 2)).toEqual(['upload', operation]);
      expectForwarded(call[2], input, scopeShape);
    },
  })),
  {
    channel: C.draftStart,
    args: anyArgument(recordOf({ identifier: identifiers, scope: scopes, temporaryFileIdentifier: temporaryIdentifiers, uploadUrl: uploadUrls })),
    refusals: [INVALID_ID, 'Invalid upload draft scope.', 'Invalid temporary upload identifier.', 'Invalid upload draft start input.'],
    // The scope is checked as a nested record, next to the fields that sit at the top level.
    check: (call, [input]) => {
      expect(call.slice(0, 2)).toEqual(['upload', 'startDraft']);
      expectForwarded(call[2], input, { identifier: req(uploadId), scope: req(scopeShape), temporaryFileIdentifier: req(temporaryId), uploadUrl: req(uploadUrl) });
    },
  },
  {
    channel: C.draftRelease,
    args: anyArgument(recordOf({
      scope: scopes,
      identifiers: fc.oneof({ weight: 4, arbitrary: fc.array(identifiers, { maxLength: 4 }) }, fc.constant(Array.from({ length: 51 }, () => UPLOAD_ID)), junk),
    })),
    refusals: [INVALID_ID, 'Invalid upload draft scope.', 'Invalid upload draft release input.', 'Invalid upload draft identifier.'],
    // The input record is split into two controller arguments, the scope and the list, so each is
    // compared with its own field of the input.
    check: (call, [input]) => {
      expect(call.slice(0, 2)).toEqual(['upload', 'releaseDrafts']);
      expectForwarded(call[2], ownValue(input, 'scope').value, scopeShape);
      const list = call[3] as unknown[];
      expect(Array.isArray(list)).toBe(true);
      // The list must be a copy: if the input's own array were passed on, its contents could still
      // change after the check.
      expect(list === ownValue(input, 'identifiers').value).toBe(false);
      expect(list.every(uploadId)).toBe(true);
      // The generator's list of 51 good identifiers is one over this limit, so only its length can
      // get it refused. An empty list meets all the conditions.
      expect(list.length).toBeLessThanOrEqual(50);
    },
  },
];

describe('the transfer bridge with arbitrary input', () => {
  // Shared by all the requests and runs of this block, which is why the recorded calls are cleared
  // at the start of each run.
  const fixture = createTransferBridgeFixture();

  it.each(REQUESTS.map((request) => [request.channel, request] as const))('%s refuses with its sentences or forwards only what it checked', async (_channel, request) => {
    // Counts across all runs of one request, so it lives outside the property.
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(request.args, async (args) => {
        // Empties the array in place, because the fixture goes on recording into this same array.
        fixture.calls.length = 0;
        // The outcome is only noted inside the `try` and judged after it. An assertion that failed
        // inside would be caught and mistaken for a refusal by the bridge.
        let outcome: { readonly ok: true } | { readonly ok: false; readonly error: unknown };
        try {
          await fixture.callDirectly(request.channel, ...args);
          outcome = { ok: true };
        } catch (error) {
          outcome = { ok: false, error };
        }
        if (!outcome.ok) {
          expect(outcome.error).toBeInstanceOf(Error);
          expect(request.refusals).toContain((outcome.error as Error).message);
          // A refusal must come before any controller call, not after a partial one.
          expect(fixture.calls).toEqual([]);
          return;
        }
        accepted += 1;
        // Exactly one call, so a request that reached two controllers, or answered without asking
        // any, fails.
        expect(fixture.calls).toHaveLength(1);
        request.check(fixture.calls[0] as ControllerCall, args);
      }),
      { numRuns: 1_000 },
    );
    // The arbitraries reach the controller often enough to check what it is given.
    expect(accepted).toBeGreaterThan(20);
  });

  it.each([C.transferList, C.transferClear])('%s ignores whatever arguments come with it', async (channel) => {
    await fc.assert(
      fc.asyncProperty(fc.array(junk, { maxLength: 3 }), async (args) => {
        // What counts is that the request is fulfilled; a rejection fails `resolves` before the
        // matcher runs.
        await expect(fixture.callDirectly(channel, ...args)).resolves.not.toThrow();
      }),
      { numRuns: 50 },
    );
  });
});

describe('the download-settings bridge with arbitrary input', () => {
  it('download-settings-set refuses with its sentence or stores exactly the two checked fields', async () => {
    const STORED = '/Users/me/Downloads';
    const senders = createBridgeSenders('https://app.velto.example');
    const stored: unknown[] = [];
    // Stands in for `ipcMain`: registration puts each listener under its channel, and the test
    // calls it directly with an event of its own.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerDownloadSettingsBridge({
      ipcMain: { handle: (channel, listener) => void handlers.set(channel, listener as (event: unknown, ...args: unknown[]) => unknown) },
      trustedOrigin: 'https://app.velto.example',
      // `STORED` is the current directory, which makes it the one path a request may send back;
      // null is the other accepted value.
      getSettings: () => ({ askWhereToSave: false, directory: STORED, effectiveDirectory: STORED, directoryAvailable: true }),
      // Keeps the very object it was given, so the identity and prototype checks see what the
      // bridge passed on. The returned snapshot only lets the request complete.
      setSettings: (settings) => {
        stored.push(settings);
        return { ...settings, effectiveDirectory: '/d', directoryAvailable: true };
      },
      chooseDirectory: async () => null,
      logger: senders.logger,
      platform: 'darwin',
    });
    const handler = handlers.get(C.downloadSettingsSet);
    // Reports a missing registration in plain words and narrows the type for the calls below.
    if (!handler) throw new Error('No handler.');
    // A directory other than the stored one is refused however well formed it is.
    const settings = recordOf({ askWhereToSave: field([true, false], ['true', 0]), directory: field([null, STORED], ['/Users/me/.ssh', `${STORED}/`, 'relative', '   ', '/a\u0000b', '']) });
    await fc.assert(
      fc.asyncProperty(anyArgument(settings), async (args) => {
        // The array outlives the runs, so settings accepted earlier would otherwise be counted
        // again.
        stored.length = 0;
        try {
          // The event names the main window's page and its own main frame, so the sender rule is
          // met and a refusal can only concern the arguments. With nothing else in the `try`, no
          // failed assertion is caught here.
          await handler({ sender: senders.mainWindow.page, senderFrame: senders.mainWindow.mainFrame }, ...args);
        } catch (error) {
          expect((error as Error).message).toBe('Invalid desktop download settings.');
          expect(stored).toEqual([]);
          return;
        }
        expect(stored).toHaveLength(1);
        // Any extra key on the input must be gone by now, since the shape knows only these two
        // fields and both are required.
        expectForwarded(stored[0], args[0], {
          askWhereToSave: req((value) => typeof value === 'boolean'),
          directory: req((value) => value === null || value === STORED),
        });
      }),
      { numRuns: 400 },
    );
  });
});
