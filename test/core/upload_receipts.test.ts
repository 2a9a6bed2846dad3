/*
 * Checks how the server's answer to a page upload is read when no part of it can be relied on to
 * have the right shape. An upload counts as confirmed when its receipt has a whole-number index
 * below the number sent and names a page found in the answer's own doc. Rejected entries are
 * turned into short texts, and odd values fall back to a neutral result instead of throwing.
 */
import type { JsonObject } from '../../src/core/json';
import {
  confirmedUploadIndices,
  describeRejection,
  readUploadReceipts,
  RECEIPT_TEXTS,
} from '../../src/core/upload_receipts';

const doc = { pages: [{ id: 'a' }, { id: 'b' }, { id: 'c' }, 'junk'] };
/**
 * The page defaults to 'a', which exists in doc, so a case that gives just an index tests the
 * index alone.
 */
const receipt = (index: unknown, pageId: unknown = 'a') => ({ index, page_id: pageId });

test.each<[string, JsonObject, number, number[]]>([
  ['no doc', { accepted: [receipt(0)] }, 3, []],
  ['a doc without pages', { doc: {}, accepted: [receipt(0)] }, 3, []],
  ['a doc that is not an object', { doc: [doc], accepted: [receipt(0)] }, 3, []],
  ['no accepted list', { doc }, 3, []],
  ['indices out of range', { doc, accepted: [receipt(0), receipt(2, 'b'), receipt(3, 'c'), receipt(-1)] }, 3, [0, 2]],
  ['an unknown page', { doc, accepted: [receipt(0, 'zzz')] }, 3, []],
  ['a text index', { doc, accepted: [receipt('1')] }, 3, []],
  ['a fractional index', { doc, accepted: [receipt(1.5)] }, 3, []],
  ['a numeric page id', { doc: { pages: [{ id: 1 }] }, accepted: [receipt(0, 1)] }, 3, []],
  ['a repeated index', { doc, accepted: [receipt(1), receipt(1, 'b'), 'junk', null] }, 3, [1]],
])('%s', (_name, answer, count, expected) => {
  // The default sort compares numbers as text, which is correct for the single digits used here.
  expect([...confirmedUploadIndices(answer, count)].sort()).toEqual(expected);
});

describe('rejected entries', () => {
  // Built from the inside out in a loop, so the depth costs no call stack here. Each round adds an
  // object and an array, so 200,000 rounds nest 400,000 levels, too deep for JSON.stringify.
  const nested = (depth: number) => {
    let value: unknown = 'x';
    for (let i = 0; i < depth; i++) value = { k: [value] };
    return value;
  };
  test.each<[string, unknown, string]>([
    ['a text as it is', 'photo-2: too small', 'photo-2: too small'],
    ['a number', 7, '7'],
    ['null', null, 'null'],
    ['a small object as its JSON', { name: 'x', code: 7, tags: ['a'] }, '{"name":"x","code":7,"tags":["a"]}'],
    ['a shallow nesting', nested(3), '{"k":[{"k":[{"k":["x"]}]}]}'],
    ['a deep nesting', nested(200_000), RECEIPT_TEXTS.undescribedRejection],
    ['a long list', Array.from({ length: 1000 }, (_, i) => i), RECEIPT_TEXTS.undescribedRejection],
    ['a value JSON cannot write', BigInt(1), RECEIPT_TEXTS.undescribedRejection],
  ])('%s', (_name, entry, text) => {
    // The list of 1000 numbers is valid JSON but runs to 3891 characters, so length alone can rule
    // a description out. A BigInt makes JSON.stringify throw.
    expect(describeRejection(entry)).toBe(text);
  });

  test('any answer reads without throwing', () => {
    const pages = [{ id: 'a', position: 0 }];
    // The doc is refused as a whole, yet index 0 stays confirmed because its page is found in the
    // raw pages. The text 'yes' does not count as true.
    expect(
      readUploadReceipts(
        { accepted: [receipt(0)], rejected: [nested(200_000), 'bad'], truncated: 'yes', doc: { id: 1, pages } },
        2,
      ),
    ).toEqual({ doc: null, confirmed: [0], rejected: [RECEIPT_TEXTS.undescribedRejection, 'bad'], truncated: false });
    expect(readUploadReceipts({ rejected: 'bad', doc: 'x' }, 1)).toEqual({ doc: null, confirmed: [], rejected: [], truncated: false });
  });
});
