import type { FirestoreFields } from '../documents/DocumentsService';
import type { DocumentRequest } from './DocumentRules';

/**
 * Decisions Firebase's Security Rules reference documents, as rows the engine must reproduce.
 * Each row is a condition (of `allow get` and `allow create` on /T/{id} in a small ruleset) or a
 * whole ruleset with a request, the outcome the reference gives, and the reference section it
 * comes from:
 *
 * - allow: the request is allowed (the condition is true);
 * - deny: it is not (the condition is false, or no rule allows it);
 * - error: evaluating the condition fails, which denies as well;
 * - refused: the ruleset does not load (Firebase refuses to deploy it), with the error at `at`.
 */
export type Outcome = 'allow' | 'deny' | 'error' | 'refused';

export interface DocumentedCase {
  /** The reference section (page, or page and heading) the outcome comes from. */
  readonly ref: string;
  /** The condition, for a row on the small ruleset. */
  readonly expr?: string;
  /** What the row shows, for a row with its own ruleset. */
  readonly name?: string;
  /** The body of `match /databases/{database}/documents { … }`, for a row with its own ruleset. */
  readonly rules?: string;
  /** The request (default: a get of T/doc by user u1). */
  readonly request?: Partial<DocumentRequest>;
  /** Writes of one commit (their paths), decided in turn with one read budget. */
  readonly commit?: readonly string[];
  /** Stored documents, by path below the database root. */
  readonly docs?: Readonly<Record<string, FirestoreFields>>;
  readonly outcome: Outcome;
  /** For a refused row: the text the error's line and column point at (its first occurrence). */
  readonly at?: string;
}

const LIST = 'rules.List';
const SET = 'rules.Set';
const STRING = 'rules.String';
const BYTES = 'rules.Bytes';
const MAP = 'rules.Map';
const DIFF = 'rules.MapDiff';
const FIRESTORE = 'rules.firestore (get, getAfter, exists, existsAfter)';
const REQUEST = 'rules.firestore.Request';
const ERRORS = 'Security Rules language: error values in && and ||';
const LIMITS = 'Cloud Firestore usage and limits: security rules';
const WILDCARDS = 'Structuring security rules: recursive wildcards (rules_version 2)';

/** The rules file of a row: its own rules, or its condition on /T/{id}. */
export function rulesText(c: DocumentedCase): string {
  const body = c.rules ?? `match /T/{id} {\n      allow get, create: if ${c.expr};\n    }`;
  return `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    ${body}\n  }\n}\n`;
}

/** `n` functions f1 … fn, each calling the next; the last is true. */
function chain(n: number): string {
  const fns = Array.from({ length: n }, (_, i) =>
    i === n - 1 ? `function f${i + 1}() { return true; }` : `function f${i + 1}() { return f${i + 2}(); }`,
  );
  return `${fns.join('\n    ')}\n    match /T/{id} { allow get: if f1(); }`;
}

/** A condition of `n` comparisons joined by && (4 expressions each, counting every sub-expression). */
const comparisons = (n: number) => Array.from({ length: n }, () => '1 == 1').join(' && ');

/** A rule reading `n` distinct missing documents. */
const reads = (n: number) =>
  Array.from({ length: n }, (_, i) => `!exists(/databases/$(database)/documents/R/$(id + '-${i}'))`).join(
    ' && ',
  );

const params = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`).join(', ');
const lets = (n: number) => Array.from({ length: n }, (_, i) => `let v${i} = ${i};`).join(' ');

export const documentedCases: readonly DocumentedCase[] = [
  // ---- lists
  { ref: LIST, expr: `'a' in ['a', 'b']`, outcome: 'allow' },
  { ref: LIST, expr: `[1, 2, 3, 4][1:3] == [2, 3]`, outcome: 'allow' },
  { ref: LIST, expr: `[1, 2][0] == 1`, outcome: 'allow' },
  { ref: LIST, expr: `[1, 2].concat([3]) == [1, 2, 3]`, outcome: 'allow' },
  { ref: LIST, expr: `[1, 2] + [3] == [1, 2, 3]`, outcome: 'error' },
  { ref: LIST, expr: `[1].union([2]) == [1, 2]`, outcome: 'error' },
  { ref: LIST, expr: `[1, 2].intersection([1]) == [1]`, outcome: 'error' },
  { ref: LIST, expr: `['a', 'b'].hasOnly(['a', 'c'])`, outcome: 'deny' },
  { ref: LIST, expr: `['a', 'b'].hasOnly(['b', 'a'])`, outcome: 'allow' },
  { ref: LIST, expr: `['a', 'a', 'b'].hasOnly(['a', 'b', 'b', 'c'])`, outcome: 'allow' },
  { ref: LIST, expr: `['a', 'b', 'c'].hasAll(['a', 'c'])`, outcome: 'allow' },
  { ref: LIST, expr: `['a', 'b'].hasAll(['a', 'z'])`, outcome: 'deny' },
  { ref: LIST, expr: `['a', 'b'].hasAny(['z', 'b'])`, outcome: 'allow' },
  { ref: LIST, expr: `['a', 'b', 'a'].removeAll(['a']) == ['b']`, outcome: 'allow' },
  { ref: LIST, expr: `['a', 'b'].join('/') == 'a/b'`, outcome: 'allow' },
  { ref: LIST, expr: `['a', 'b', 'a'].toSet().size() == 2`, outcome: 'allow' },
  // ---- sets
  { ref: SET, expr: `'a' in ['a', 'b'].toSet()`, outcome: 'allow' },
  { ref: SET, expr: `['a', 'b'].toSet().difference(['a', 'c'].toSet()) == ['b'].toSet()`, outcome: 'allow' },
  {
    ref: SET,
    expr: `['a', 'b'].toSet().intersection(['a', 'c'].toSet()) == ['a'].toSet()`,
    outcome: 'allow',
  },
  {
    ref: SET,
    expr: `['a', 'b'].toSet().union(['a', 'c'].toSet()) == ['a', 'b', 'c'].toSet()`,
    outcome: 'allow',
  },
  { ref: SET, expr: `['a', 'b'].toSet().hasAll(['a', 'c'])`, outcome: 'deny' },
  { ref: SET, expr: `['d', 'e', 'f'].toSet().hasAll(['d', 'e'])`, outcome: 'allow' },
  { ref: SET, expr: `['a', 'b'].toSet().hasAny(['c', 'd'].toSet())`, outcome: 'deny' },
  { ref: SET, expr: `['a', 'b'].toSet().hasOnly(['a', 'b'])`, outcome: 'allow' },
  { ref: SET, expr: `['a', 'b'].toSet() == ['b', 'a', 'b'].toSet()`, outcome: 'allow' },
  { ref: SET, expr: `['a'].toSet().concat(['b'].toSet()).size() == 2`, outcome: 'error' },
  { ref: SET, expr: `['a'].toSet().toSet().size() == 1`, outcome: 'error' },
  // ---- strings
  { ref: STRING, expr: `'username' + '@domain.com' == 'username@domain.com'`, outcome: 'allow' },
  { ref: STRING, expr: `'abc'[0] == 'a'`, outcome: 'allow' },
  { ref: STRING, expr: `'abcdef'[0:3] == 'abc'`, outcome: 'allow' },
  { ref: STRING, expr: `'abc'[3] == 'c'`, outcome: 'error' },
  { ref: STRING, expr: `'a'.size() == 1 && 'abc'.size() == 3`, outcome: 'allow' },
  { ref: STRING, expr: `'ABC'.lower() == 'abc' && 'abc'.upper() == 'ABC'`, outcome: 'allow' },
  { ref: STRING, expr: `'  a b  '.trim() == 'a b'`, outcome: 'allow' },
  { ref: STRING, expr: `'a/b/c'.split('/') == ['a', 'b', 'c']`, outcome: 'allow' },
  { ref: STRING, expr: `'banana'.replace('a', 'o') == 'bonono'`, outcome: 'allow' },
  { ref: STRING, expr: `'banana'.replace('ana', 'ee') == 'beena'`, outcome: 'allow' },
  { ref: STRING, expr: `'€'.toUtf8() == b'\\xE2\\x82\\xAC'`, outcome: 'allow' },
  { ref: STRING, expr: `string(true) == 'true' && string(1) == '1'`, outcome: 'allow' },
  { ref: STRING, expr: `string(2.0) == '2.0' && string(null) == 'null'`, outcome: 'allow' },
  // ---- regular expressions: RE2, on the whole string
  { ref: STRING, expr: `'user@domain.com'.matches('.*@domain[.]com')`, outcome: 'allow' },
  { ref: STRING, expr: `'banana'.matches('.*@domain[.]com')`, outcome: 'deny' },
  { ref: STRING, expr: `'a500b'.matches('[0-9]+')`, outcome: 'deny' },
  { ref: STRING, expr: `'ABC'.matches('(?i)abc')`, outcome: 'allow' },
  { ref: STRING, expr: `'abc'.matches('[[:alpha:]]+')`, outcome: 'allow' },
  { ref: STRING, expr: `'ہیلو'.matches('\\\\pL+')`, outcome: 'allow' },
  { ref: STRING, expr: `'aa'.matches('(a)\\\\1')`, outcome: 'refused', at: `'(a)` },
  { ref: STRING, expr: `'ab'.matches('a(?=b)')`, outcome: 'refused', at: `'a(?=b)'` },
  { ref: STRING, expr: `'a,b'.split('(?<=,)') == ['a,', 'b']`, outcome: 'refused', at: `'(?<=,)'` },
  { ref: STRING, expr: `'aa'.replace('(a)\\\\1', 'b') == 'b'`, outcome: 'refused', at: `'(a)` },
  { ref: STRING, expr: `'aa'.matches(string(request.auth.uid == 'u1') + '(a)\\\\1')`, outcome: 'error' },
  // ---- conversions
  { ref: 'rules.Integer', expr: `int('2') == 2 && int(2.0) == 2`, outcome: 'allow' },
  { ref: 'rules.Integer', expr: `int(' 12 ') == 12`, outcome: 'error' },
  { ref: 'rules.Float', expr: `float('2.2') == 2.2 && float(2) == 2.0`, outcome: 'allow' },
  { ref: 'rules.Boolean', expr: `bool('true') == true`, outcome: 'allow' },
  // ---- maps and their diffs
  { ref: MAP, expr: `'a' in {'a': 1}`, outcome: 'allow' },
  {
    ref: MAP,
    expr: `{'a': 1}.get('b', 0) == 0 && {'a': {'b': 2}}.get(['a', 'b'], 0) == 2`,
    outcome: 'allow',
  },
  { ref: MAP, expr: `{'a': 1}.keys() == ['a'] && {'a': 1}.values() == [1]`, outcome: 'allow' },
  { ref: MAP, expr: `{'a': 1}.b == 1`, outcome: 'error' },
  {
    ref: DIFF,
    expr: `{'a': 1, 'b': 2}.diff({'a': 1, 'c': 3}).addedKeys() == ['b'].toSet()`,
    outcome: 'allow',
  },
  {
    ref: DIFF,
    expr: `{'a': 1, 'b': 2}.diff({'a': 1, 'c': 3}).removedKeys() == ['c'].toSet()`,
    outcome: 'allow',
  },
  {
    ref: DIFF,
    expr: `{'a': 1, 'b': 2}.diff({'a': 0, 'b': 2}).changedKeys() == ['a'].toSet()`,
    outcome: 'allow',
  },
  {
    ref: DIFF,
    expr: `{'a': 1, 'b': 2}.diff({'a': 0, 'c': 3}).affectedKeys() == ['a', 'b', 'c'].toSet()`,
    outcome: 'allow',
  },
  {
    ref: DIFF,
    expr: `{'a': 1, 'b': 2}.diff({'a': 0, 'c': 3}).affectedKeys().hasOnly(['a'])`,
    outcome: 'deny',
  },
  {
    ref: DIFF,
    expr: `{'a': 1, 'b': 2}.diff({'a': 1, 'c': 3}).unchangedKeys() == ['a'].toSet()`,
    outcome: 'allow',
  },
  // ---- bytes and hashing
  { ref: BYTES, expr: `b'*' == b'\\x2A' && b'\\x2A' == b'\\052'`, outcome: 'allow' },
  { ref: BYTES, expr: `b'€' == b'\\342\\202\\254' && b'€' == b'\\xE2\\x82\\xAC'`, outcome: 'allow' },
  { ref: BYTES, expr: `b'\\xFF\\xFF'.size() == 2 && b'a'.size() == 1 && b'€'.size() == 3`, outcome: 'allow' },
  { ref: BYTES, expr: `b'\\xFB\\xEF\\xBE'.toBase64() == '----'`, outcome: 'allow' },
  { ref: BYTES, expr: `b'\\x2A'.toHexString() == '2A' && b'**'.toHexString() == '2A2A'`, outcome: 'allow' },
  { ref: BYTES, expr: `b'€'.toHexString() == 'E282AC'`, outcome: 'allow' },
  { ref: BYTES, expr: `b'\\xF' == b'\\x0F'`, outcome: 'refused', at: `\\xF'` },
  { ref: BYTES, expr: `b'\\0' == b'\\000'`, outcome: 'refused', at: `\\0'` },
  {
    ref: 'rules.hashing',
    expr: `hashing.sha256('€') == hashing.sha256(b'\\xE2\\x82\\xAC')`,
    outcome: 'allow',
  },
  {
    ref: 'rules.hashing',
    expr: `hashing.crc32('a').size() == 4 && hashing.crc32c(b'a').size() == 4 && hashing.md5('a').size() == 16 && hashing.sha256('a').size() == 32`,
    outcome: 'allow',
  },
  { ref: 'rules.hashing', expr: `hashing.md5('a') == hashing.sha256('a')`, outcome: 'deny' },
  { ref: 'rules.hashing', expr: `hashing.sha256(1).size() == 32`, outcome: 'error' },
  // ---- geopoints and paths
  {
    ref: 'rules.LatLng',
    expr: `latlng.value(0, 0).distance(latlng.value(1, 0)) > 110000 && latlng.value(0, 0).distance(latlng.value(1, 0)) < 112500`,
    outcome: 'allow',
  },
  {
    ref: 'rules.LatLng',
    expr: `latlng.value(24.8, 67.0).latitude() == 24.8 && latlng.value(24.8, 67.0).longitude() == 67.0`,
    outcome: 'allow',
  },
  {
    ref: 'rules.Path',
    expr: `(/path/$(foo)/$(bar)).bind({'foo': 'something', 'bar': 'another'}) == /path/something/another`,
    outcome: 'allow',
  },
  { ref: 'rules.Path', expr: `path('path/to/resource') == /path/to/resource`, outcome: 'allow' },
  { ref: 'rules.Path', expr: `(/path/$(foo)).bind({'bar': 'x'}) == /path/x`, outcome: 'error' },
  // ---- errors in && and ||: absorbed when the other side alone decides
  { ref: ERRORS, expr: `resource.data.x == 1 || true`, outcome: 'allow' },
  { ref: ERRORS, expr: `resource.data.x == 1 || false`, outcome: 'error' },
  { ref: ERRORS, expr: `resource.data.x == 1 && false`, outcome: 'deny' },
  { ref: ERRORS, expr: `resource.data.x == 1 && true`, outcome: 'error' },
  { ref: ERRORS, expr: `true || resource.data.x == 1`, outcome: 'allow' },
  { ref: ERRORS, expr: `false && resource.data.x == 1`, outcome: 'deny' },
  { ref: ERRORS, expr: `!(resource.data.x == 1)`, outcome: 'error' },
  // ---- the request
  {
    ref: REQUEST,
    expr: `request.time is timestamp && request.time > timestamp.date(2020, 1, 1) && request.time < timestamp.date(2100, 1, 1)`,
    outcome: 'allow',
  },
  {
    ref: REQUEST,
    name: 'a server timestamp written is the request time',
    rules: `match /T/{id} { allow create: if request.resource.data.at == request.time; }`,
    request: {
      method: 'create',
      requestResource: { at: { timestampValue: '2026-01-01T10:00:00.123456Z' } },
      time: '2026-01-01T10:00:00.123456Z',
    },
    outcome: 'allow',
  },
  {
    ref: REQUEST,
    name: 'a list with a limit of 10 where the rule asks for at most 10',
    rules: `match /T/{id} { allow list: if request.query.limit <= 10; }`,
    request: { method: 'list', path: 'T', query: { limit: 10 } },
    outcome: 'allow',
  },
  {
    ref: REQUEST,
    name: 'a list with a limit of 11 where the rule asks for at most 10',
    rules: `match /T/{id} { allow list: if request.query.limit <= 10; }`,
    request: { method: 'list', path: 'T', query: { limit: 11 } },
    outcome: 'deny',
  },
  {
    ref: REQUEST,
    name: 'a list without a limit where the rule compares the limit',
    rules: `match /T/{id} { allow list: if request.query.limit <= 10; }`,
    request: { method: 'list', path: 'T' },
    outcome: 'error',
  },
  // ---- reading other documents
  { ref: FIRESTORE, expr: `get(/databases/$(database)/documents/X/none) == null`, outcome: 'allow' },
  { ref: FIRESTORE, expr: `get(/databases/$(database)/documents/X/none).data.a == 1`, outcome: 'error' },
  { ref: FIRESTORE, expr: `exists(/databases/$(database)/documents/X/none)`, outcome: 'deny' },
  { ref: FIRESTORE, expr: `getAfter(/databases/$(database)/documents/X/none) == null`, outcome: 'allow' },
  {
    ref: FIRESTORE,
    expr: `existsAfter(/databases/$(database)/documents/X/none) == (getAfter(/databases/$(database)/documents/X/none) != null)`,
    outcome: 'allow',
  },
  {
    ref: FIRESTORE,
    expr: `get(/databases/$(database)/documents/X/one).data.a == 1 && exists(/databases/$(database)/documents/X/one)`,
    docs: { 'X/one': { a: { integerValue: '1' } } },
    outcome: 'allow',
  },
  {
    ref: LIMITS,
    name: '10 document reads in a request of one document',
    rules: `match /T/{id} { allow get: if ${reads(10)}; }`,
    outcome: 'allow',
  },
  {
    ref: LIMITS,
    name: '11 document reads in a request of one document',
    rules: `match /T/{id} { allow get: if ${reads(11)}; }`,
    outcome: 'error',
  },
  {
    ref: LIMITS,
    name: '4 writes of one commit reading 5 documents each (20 reads)',
    rules: `match /W/{id} { allow create: if ${reads(5)}; }`,
    commit: ['W/1', 'W/2', 'W/3', 'W/4'],
    outcome: 'allow',
  },
  {
    ref: LIMITS,
    name: '5 writes of one commit reading 5 documents each (25 reads)',
    rules: `match /W/{id} { allow create: if ${reads(5)}; }`,
    commit: ['W/1', 'W/2', 'W/3', 'W/4', 'W/5'],
    outcome: 'error',
  },
  // ---- functions and their limits
  { ref: LIMITS, name: 'functions nested 20 calls deep', rules: chain(20), outcome: 'allow' },
  { ref: LIMITS, name: 'functions nested 21 calls deep', rules: chain(21), outcome: 'error' },
  {
    ref: LIMITS,
    name: 'a function calling itself',
    rules: `function f(n) { return n <= 0 || f(n - 1); }\n    match /T/{id} { allow get: if f(3); }`,
    outcome: 'refused',
    at: 'f(n - 1)',
  },
  {
    ref: LIMITS,
    name: 'two functions calling each other',
    rules: `function even(n) { return n == 0 || odd(n - 1); }\n    function odd(n) { return n != 0 && even(n - 1); }\n    match /T/{id} { allow get: if even(2); }`,
    outcome: 'refused',
    at: 'even(n - 1)',
  },
  {
    ref: LIMITS,
    name: 'a function of 7 parameters',
    rules: `function f(${params(7)}) { return true; }\n    match /T/{id} { allow get: if f(1, 2, 3, 4, 5, 6, 7); }`,
    outcome: 'allow',
  },
  {
    ref: LIMITS,
    name: 'a function of 8 parameters',
    rules: `function f(${params(8)}) { return true; }\n    match /T/{id} { allow get: if f(1, 2, 3, 4, 5, 6, 7, 8); }`,
    outcome: 'refused',
    at: 'function f',
  },
  {
    ref: LIMITS,
    name: 'a function with 10 let bindings',
    rules: `function f() { ${lets(10)} return v9 == 9; }\n    match /T/{id} { allow get: if f(); }`,
    outcome: 'allow',
  },
  {
    ref: LIMITS,
    name: 'a function with 11 let bindings',
    rules: `function f() { ${lets(11)} return v10 == 10; }\n    match /T/{id} { allow get: if f(); }`,
    outcome: 'refused',
    at: 'function f',
  },
  { ref: LIMITS, name: 'a condition of 400 expressions', expr: comparisons(100), outcome: 'allow' },
  { ref: LIMITS, name: 'a condition of 1,199 expressions', expr: comparisons(300), outcome: 'error' },
  // ---- recursive wildcards
  {
    ref: WILDCARDS,
    name: 'a collection group /{rest=**}/b/{id} covers a/x/b/1',
    rules: `match /{rest=**}/b/{id} { allow get: if rest == /a/x && id == '1'; }`,
    request: { path: 'a/x/b/1' },
    outcome: 'allow',
  },
  {
    ref: WILDCARDS,
    name: 'a collection group /{rest=**}/b/{id} covers b/1 (zero segments)',
    rules: `match /{rest=**}/b/{id} { allow get: if rest == path(''); }`,
    request: { path: 'b/1' },
    outcome: 'allow',
  },
  {
    ref: WILDCARDS,
    name: 'a collection group /{rest=**}/b/{id} does not cover a/c/1',
    rules: `match /{rest=**}/b/{id} { allow get; }`,
    request: { path: 'a/c/1' },
    outcome: 'deny',
  },
  {
    ref: WILDCARDS,
    name: 'a match path with two recursive wildcards',
    rules: `match /{a=**}/b/{c=**} { allow get; }`,
    outcome: 'refused',
    at: '/{a=**}',
  },
];
