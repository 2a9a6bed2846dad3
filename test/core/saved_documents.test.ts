/*
 * Exercises the on-disk library of saved documents against a real temporary directory. A
 * document's id picks its folder under documents, its filename picks the file inside, and a
 * companion reading.json holds the blocks and the page count. The tests save through the store or
 * lay files out by hand, then read back through list or straight from disk. Modification times
 * decide both the order of the list and which file of a folder is shown, so tests that depend on
 * them set them explicitly.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Doc } from '../../src/core/models';
import { SavedDocuments, fileName, folderName } from '../../src/core/saved_documents';
import { FileSystemError } from '../../src/platform/types';
import { freshRootPerTest } from '../support/temp_root';

let root = '';
// The root changes from test to test, so paths must be built from it inside a test or a function,
// not once at load time.
freshRootPerTest((r) => (root = r));

describe('SavedDocuments names', () => {
  test.each<[string, string]>([
    ['3f2a_91 b/7', '3f2a91b7'],
    ['../..', ''],
    ['doc-1', 'doc-1'],
  ])('id %j gives folder %j', (id, folder) => {
    // Characters that do not belong are dropped, not replaced: '3f2a_91 b/7' loses the underscore,
    // the space and the slash. An id made of dots and slashes therefore ends up empty and cannot
    // climb out of the documents directory.
    expect(folderName(id)).toBe(folder);
  });

  test.each<[string, string, string]>([
    ['Week 3: notes (final).docx', 'doc', 'Week-3--notes--final-.docx'],
    ['', 'doc', 'document.docx'],
    ['', 'presentation', 'presentation.pptx'],
    ['😀.pptx', 'presentation', '--.pptx'],
    ['../x.docx', 'doc', '..-x.docx'],
    ['..', 'doc', 'document.docx'],
    ['.', 'presentation', 'presentation.pptx'],
  ])('file name %j (%s) is stored as %j', (filename, docType, stored) => {
    // Here each unwanted character becomes a hyphen, so ': ' turns into two. The emoji also gives
    // two, one for each of its UTF-16 units. An empty name, '.' and '..' cannot name a file, so
    // the document type supplies a default.
    expect(fileName({ filename, docType })).toBe(stored);
  });

  test('an id that keeps nothing stores in the documents directory itself', async () => {
    const saved = await new SavedDocuments().save(Doc.fromJson({ id: '../..', filename: 'a.docx' }), new Uint8Array([80, 75]));
    expect(saved.file).toBe(path.join(root, 'documents', 'a.docx'));
    expect(fs.existsSync(path.join(root, 'documents', 'reading.json'))).toBe(true);
    // A fresh store has to find the file from disk alone, and the listing has to look at files
    // lying directly in documents as well as in its subfolders.
    const listed = await new SavedDocuments().list();
    expect(listed.map((d) => d.name)).toEqual(['a.docx']);
  });
});

describe('SavedDocuments', () => {
  const docsDir = () => path.join(root, 'documents');
  // The id is fixed, so documents made here share the folder d1 whatever their filename.
  const doc = (filename: string, blocks: object[] = []) => Doc.fromJson({ id: 'd1', filename, blocks });
  // utimesSync takes seconds while savedAt is in milliseconds, so a time of 2000 is listed as
  // 2,000,000.
  const setTime = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

  test('save writes the file and its companion and returns them', async () => {
    const block = { type: 'heading', content: [{ text: 'Hi' }], extra: 1 };
    const saved = await new SavedDocuments().save(doc('Notes.docx', [block]), new Uint8Array([80, 75, 3, 4]));
    expect(saved.name).toBe('Notes.docx');
    // The unknown field extra must survive, so blocks are kept as they came and not rebuilt from
    // known fields.
    expect(saved.blocks).toEqual([block]);
    expect([...fs.readFileSync(saved.file)]).toEqual([80, 75, 3, 4]);
    expect(JSON.parse(fs.readFileSync(path.join(docsDir(), 'd1', 'reading.json'), 'utf8'))).toEqual({ blocks: [block], pages: 0 });
    // The exact listing also shows that no temporary file is left beside the two.
    expect(fs.readdirSync(path.join(docsDir(), 'd1')).sort()).toEqual(['Notes.docx', 'reading.json']);
  });

  test('empty blocks are saved as {"blocks":[]} beside the page count', async () => {
    await new SavedDocuments().save(doc('a.docx'), new Uint8Array([1]));
    // Comparing the raw text pins the key order and the spacing too, which a parsed comparison
    // would let through.
    expect(fs.readFileSync(path.join(docsDir(), 'd1', 'reading.json'), 'utf8')).toBe('{"blocks":[],"pages":0}');
  });

  test('the library knows when each document was saved and from how many pages', async () => {
    const store = new SavedDocuments();
    const three = Doc.fromJson({ id: 'd3', filename: 'c.docx', pages: [1, 2, 3].map((n) => ({ id: `p${n}`, position: n })) });
    const saved = await store.save(three, new Uint8Array([1]));
    setTime(saved.file, 2000);
    // An older companion without a count still lists, without one.
    fs.mkdirSync(path.join(docsDir(), 'old'), { recursive: true });
    fs.writeFileSync(path.join(docsDir(), 'old', 'o.docx'), 'PK..');
    fs.writeFileSync(path.join(docsDir(), 'old', 'reading.json'), '{"blocks":[],"pages":"3"}');
    setTime(path.join(docsDir(), 'old', 'o.docx'), 1000);
    const listed = await store.list();
    // The hand-written companion has its count as the text "3"; it is not converted, and the entry
    // simply goes without pages.
    expect(listed.map((d) => [d.name, d.details])).toEqual([
      ['c.docx', { savedAt: 2_000_000, pages: 3 }],
      ['o.docx', { savedAt: 1_000_000 }],
    ]);
  });

  test('saving again under the same name replaces file and companion', async () => {
    const store = new SavedDocuments();
    await store.save(doc('a.docx', [{ n: 1 }]), new Uint8Array([1]));
    await store.save(doc('a.docx', [{ n: 2 }]), new Uint8Array([2]));
    const listed = await store.list();
    expect(listed).toHaveLength(1);
    expect(listed[0].blocks).toEqual([{ n: 2 }]);
    expect([...fs.readFileSync(listed[0].file)]).toEqual([2]);
  });

  test('a second name keeps both files and lists only the newer one', async () => {
    const store = new SavedDocuments();
    const first = await store.save(doc('a.docx', [{ n: 1 }]), new Uint8Array([1]));
    // Backdating the first file makes the second one clearly newer; two saves in quick succession
    // could otherwise carry the same time.
    setTime(first.file, 1000);
    await store.save(doc('a.pptx', [{ n: 2 }]), new Uint8Array([2]));
    expect(fs.existsSync(first.file)).toBe(true);
    const listed = await store.list();
    // Both names share one reading.json, so its blocks belong to the latest save, and pairing them
    // with the older file would be wrong.
    expect(listed.map((d) => [d.name, d.blocks])).toEqual([['a.pptx', [{ n: 2 }]]]);
  });

  test('list is newest first, skips .part-only folders and survives bad companions', async () => {
    const dir = docsDir();
    // A null companion means that no reading.json is written at all.
    const make = (folder: string, file: string, companion: string | null, seconds: number) => {
      fs.mkdirSync(path.join(dir, folder), { recursive: true });
      fs.writeFileSync(path.join(dir, folder, file), 'PK..');
      setTime(path.join(dir, folder, file), seconds);
      if (companion !== null) fs.writeFileSync(path.join(dir, folder, 'reading.json'), companion);
    };
    make('good', 'g.docx', '{"blocks":[{"type":"paragraph"}]}', 3000);
    make('none', 'n.pptx', null, 5000);
    make('broken', 'b.docx', '{"blocks":', 4000);
    make('notlist', 'l.docx', '{"blocks":{}}', 2000);
    make('badelem', 'e.docx', '{"blocks":[{},1]}', 1000);
    make('partial', 'p.docx.part', null, 6000);
    make('upper', 'u.DOCX', null, 7000);
    const listed = await new SavedDocuments().list();
    // The two newest files are absent: p.docx.part does not end in a known extension, and u.DOCX
    // shows that the match is case-sensitive. A bad companion costs a document its blocks but not
    // its place. One element that is not an object empties the whole list, so [{},1] counts 0, not
    // 1.
    expect(listed.map((d) => [d.name, d.blocks.length])).toEqual([
      ['n.pptx', 0],
      ['b.docx', 0],
      ['g.docx', 1],
      ['l.docx', 0],
      ['e.docx', 0],
    ]);
  });

  test('an unusable documents directory fails the list', async () => {
    // A plain file where the directory should be makes reading it fail. That has to surface as an
    // error, since an empty list would look like a library with nothing saved.
    fs.writeFileSync(path.join(root, 'documents'), 'not a directory');
    await expect(new SavedDocuments().list()).rejects.toBeInstanceOf(FileSystemError);
  });
});
