/*
 * Exercises field transforms end to end: a document is put in place through the service, a commit
 * is posted over HTTP to a running test cloud, and then both the stored field and the reported
 * transform result are checked. A table drives one test per row for single transforms, and a last
 * test covers several transforms in one write. All tests share one cloud, so each works on a
 * document path of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import type { FirestoreValue } from './DocumentsService';
import { DOCUMENTS_SERVICE, type DocumentsService } from './DocumentsService';
import { documentsModule } from './documentsModule';

const NAME = 'projects/demo-quorix/databases/(default)/documents';
/**
 * Takes text, not a number, because integers travel as decimal strings; 9223372036854775806 from
 * the table would lose its last digits as a JavaScript number.
 */
const int = (n: string): FirestoreValue => ({ integerValue: n });
const dbl = (n: number): FirestoreValue => ({ doubleValue: n });
const str = (s: string): FirestoreValue => ({ stringValue: s });
const arr = (...values: FirestoreValue[]): FirestoreValue => ({ arrayValue: { values } });
/**
 * The result expected from both array transforms, which report null instead of the new array.
 */
const NULL: FirestoreValue = { nullValue: null };

describe('field transforms on :commit', () => {
  let cloud: TestCloud;
  let docs: DocumentsService;
  // Counts up across table rows, giving paths T/t1, T/t2 and so on, so no row sees what another
  // one stored.
  let n = 0;
  beforeAll(async () => {
    cloud = await startTestCloud([documentsModule]);
    docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
  });
  // The optional call keeps a failed start from causing a second error here, as cloud is then
  // still unset.
  afterAll(() => cloud?.close());

  async function commit(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fetch(`${cloud.origin}/v1/${NAME}:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    });
    // Hands back the status instead of throwing, so each test asserts it and can still read the
    // body.
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  // [case, stored value of f (undefined: absent), transform, value after, transform result]
  const cases: Array<
    [string, FirestoreValue | undefined, Record<string, unknown>, FirestoreValue, FirestoreValue]
  > = [
    ['increment integers', int('5'), { increment: int('2') }, int('7'), int('7')],
    ['increment an integer by a double', int('5'), { increment: dbl(0.5) }, dbl(5.5), dbl(5.5)],
    ['increment a missing field', undefined, { increment: int('3') }, int('3'), int('3')],
    ['increment text replaces it', str('x'), { increment: int('3') }, int('3'), int('3')],
    [
      'increment stops at the 64-bit end',
      int('9223372036854775806'),
      { increment: int('5') },
      int('9223372036854775807'),
      int('9223372036854775807'),
    ],
    ['maximum takes the larger', int('5'), { maximum: int('9') }, int('9'), int('9')],
    ['maximum keeps the larger stored', int('5'), { maximum: dbl(1.5) }, int('5'), int('5')],
    ['maximum of equal values keeps the stored type', int('3'), { maximum: dbl(3) }, int('3'), int('3')],
    ['minimum takes the smaller, with its type', int('5'), { minimum: dbl(1.5) }, dbl(1.5), dbl(1.5)],
    ['minimum of a missing field', undefined, { minimum: int('-2') }, int('-2'), int('-2')],
    [
      'array union appends what is missing, in order',
      arr(str('a'), str('b')),
      { appendMissingElements: { values: [str('b'), str('c'), str('c')] } },
      arr(str('a'), str('b'), str('c')),
      NULL,
    ],
    [
      'array union on a missing field',
      undefined,
      { appendMissingElements: { values: [int('1')] } },
      arr(int('1')),
      NULL,
    ],
    [
      'array remove drops every element of the same value and type',
      arr(int('1'), str('x'), int('1'), dbl(1)),
      { removeAllFromArray: { values: [int('1')] } },
      arr(str('x'), dbl(1)),
      NULL,
    ],
    [
      'array remove on text leaves an empty array',
      str('x'),
      { removeAllFromArray: { values: [int('1')] } },
      arr(),
      NULL,
    ],
  ];

  it.each(cases)('%s', async (_label, stored, transform, after, result) => {
    const path = `T/t${++n}`;
    // An undefined stored value still creates the document, only without f, so those rows test a
    // missing field and not a missing document.
    docs.set(path, stored === undefined ? {} : { f: stored });
    // Empty fields with an empty mask make the update itself change nothing; whatever happens to f
    // comes from the transform alone.
    const r = await commit({
      writes: [
        {
          update: { name: `${NAME}/${path}`, fields: {} },
          updateMask: { fieldPaths: [] },
          updateTransforms: [{ fieldPath: 'f', ...transform }],
        },
      ],
    });
    expect(r.status).toBe(200);
    // Compares the typed object, so an integer 3 and a double 3 are different here. The rows on
    // equal values and on the smaller double depend on this.
    expect(docs.get(path)!.fields.f).toEqual(after);
    expect(
      (r.json.writeResults as Array<{ transformResults: FirestoreValue[] }>)[0].transformResults,
    ).toEqual([result]);
  });

  // The two transforms on n show that each one starts from the previous one's output: 1 + 1 gives
  // 2, then the maximum of 2 and 10 gives 10.
  it('applies several transforms in order with the server time among them, all in one commit', async () => {
    docs.set('T/many', { n: int('1') });
    const r = await commit({
      writes: [
        {
          update: { name: `${NAME}/T/many`, fields: { note: str('kept') } },
          updateMask: { fieldPaths: ['note'] },
          updateTransforms: [
            { fieldPath: 'n', increment: int('1') },
            { fieldPath: 'at', setToServerValue: 'REQUEST_TIME' },
            { fieldPath: 'n', maximum: int('10') },
          ],
        },
      ],
    });
    expect(r.status).toBe(200);
    // Read from the response, since the time is chosen by the server; the stored field and the
    // transform result must both carry exactly this text.
    const commitTime = r.json.commitTime as string;
    // Matches the whole field map: n survives although the mask names only note, and no further
    // field may appear.
    expect(docs.get('T/many')!.fields).toEqual({
      n: int('10'),
      note: str('kept'),
      at: { timestampValue: commitTime },
    });
    // Results follow the order of the transforms, one for each, so the intermediate 2 is reported
    // even though the document ends with 10.
    expect(
      (r.json.writeResults as Array<{ transformResults: FirestoreValue[] }>)[0].transformResults,
    ).toEqual([int('2'), { timestampValue: commitTime }, int('10')]);
  });
});
