/*
 * Builds one real Word package, confirms that the package check accepts it, and then damages it in
 * one way per case to see that the check names that damage. Each case pairs an edit of the
 * unzipped package with a pattern for the expected message. Every edit starts from the same built
 * bytes, so no damage carries over to the next case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import JSZip from 'jszip';
import { encode } from 'fast-png';
import { buildOutput } from '../src/builder/index';
import { packageProblems } from './package_check';

/**
 * A 2 by 2 image with 3 channels needs 2 × 2 × 3 = 12 bytes. The figure gives the package a media
 * part and a relationship, which two of the cases break.
 */
const figurePng = Buffer.from(encode({ width: 2, height: 2, data: new Uint8Array(12).fill(90), channels: 3, depth: 8 })).toString('base64');

test('the package check finds each way a package can be broken', async () => {
  const built = await buildOutput(
    [{ index: 0, type: 'paragraph', text: 'Rain.', rows: [], visual: false }, { index: 1, type: 'paragraph', text: '', rows: [], visual: true, figure_png: figurePng }],
    { doc_type: 'doc', word_style: 'academic', theme: 'teal', detail: 'complete' },
    'Notes',
  );
  assert.deepEqual(await packageProblems(built.bytes, 'docx'), []);
  const [image] = Object.keys((await JSZip.loadAsync(built.bytes)).files).filter((n) => n.startsWith('word/media/'));

  const edit = async (change: (zip: JSZip, types: string) => Promise<void> | void) => {
    const zip = await JSZip.loadAsync(built.bytes);
    await change(zip, await zip.file('[Content_Types].xml')!.async('string'));
    return zip.generateAsync({ type: 'nodebuffer' });
  };
  const cases: { name: string; change: (zip: JSZip, types: string) => Promise<void> | void; format?: 'pptx'; found: RegExp }[] = [
    {
      name: 'a declared part that is absent',
      change: (zip, types) => void zip.file('[Content_Types].xml', types.replace('</Types>', '<Override PartName="/ppt/slideMasters/slideMaster2.xml" ContentType="x"/></Types>')),
      found: /^Override for a missing part: \/ppt\/slideMasters\/slideMaster2\.xml$/,
    },
    {
      name: 'a part of an undeclared extension',
      change: (zip) => void zip.file('word/notes.txt', 'x'),
      found: /^no content type for \/word\/notes\.txt$/,
    },
    {
      name: 'a relationship to an absent part, resolved beside its source',
      // The relationship stays in place, so the missing target is the one thing reported.
      change: (zip) => void zip.remove(image),
      found: new RegExp(`^word/_rels/document\\.xml\\.rels: \\w+ points to a missing part: /${image}$`),
    },
    {
      name: 'a part that uses a relationship its .rels lacks',
      change: async (zip) => {
        const rels = await zip.file('word/_rels/document.xml.rels')!.async('string');
        // The image part stays and only its relationship goes, leaving document.xml with an id
        // that nothing defines.
        zip.file('word/_rels/document.xml.rels', rels.replace(/<Relationship [^>]*media\/[^>]*\/>/, ''));
      },
      found: /^\/word\/document\.xml uses \w+, which word\/_rels\/document\.xml\.rels does not hold$/,
    },
    {
      name: 'the main part of another format',
      change: () => {},
      format: 'pptx',
      found: /^main part is word\/document\.xml, not ppt\/presentation\.xml$/,
    },
  ];
  for (const c of cases) {
    const problems = await packageProblems(await edit(c.change), c.format ?? 'docx');
    // The length is checked because every() is true for an empty list. Requiring each problem to
    // match also rules out side effects of the edit.
    assert.ok(problems.length > 0 && problems.every((p) => c.found.test(p)), `${c.name}: ${problems.join('; ')}`);
  }
});
