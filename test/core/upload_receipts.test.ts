import type { JsonObject } from '../../src/core/json';
import { confirmedUploadIndices } from '../../src/core/upload_receipts';

const doc = { pages: [{ id: 'a' }, { id: 'b' }, { id: 'c' }, 'junk'] };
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
  expect([...confirmedUploadIndices(answer, count)].sort()).toEqual(expected);
});
