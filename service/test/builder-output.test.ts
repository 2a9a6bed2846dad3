/*
 * Runs review blocks through the builder and inspects what comes out, both as Word and as slide
 * files. The bytes are unzipped and their XML read directly, while the record returned beside them
 * (blocks, preview, notes, filename) is compared with values worked out from the same input. Two
 * steps are also called on their own, the choice of a text size and the planning of slides,
 * because their rules are easier to pin down without a file around them. The last test checks the
 * packages themselves across styles and kinds of content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import JSZip from 'jszip';
import { encode } from 'fast-png';
import { buildOutput, type ReviewBlock, type StyleOptions } from '../src/builder/index';
import { SLIDE_LOOKS, SLIDE_TEXT, WORD_LOOKS } from '../src/builder/constants';
import { kindOf } from '../src/builder/content';
import { fittingSize, planSlides } from '../src/builder/slides';
import { packageProblems } from './package_check';

/**
 * A grey picture of 4 by 3 pixels. It is tiny on purpose: the slide test further down checks how
 * far such a picture is enlarged.
 */
const figurePng = Buffer.from(encode({ width: 4, height: 3, data: new Uint8Array(4 * 3 * 3).fill(90), channels: 3, depth: 8 })).toString('base64');

/**
 * Fills in a plain paragraph on page 1, and the given fields override it. The page id follows the
 * page, so `page: 3` gives "p3" unless an id is passed as well.
 */
const block = (index: number, fields: Partial<ReviewBlock>): ReviewBlock => ({
  index, type: 'paragraph', text: '', rows: [], visual: false, page_id: `p${fields.page ?? 1}`, page: 1, ...fields,
});

/**
 * Two sentences that together make one paragraph, so a test can tell a slide that keeps only the
 * first from one that keeps both.
 */
const FIRST = 'Rain falls from the clouds onto the hills.';
const SECOND = 'Rivers then carry the water back to the sea.';

/**
 * The pages run 1, 3, 2 out of order, and page 3 is flagged for review twice, so the list of notes
 * has to be sorted and freed of repeats. The table's second row is one cell short.
 */
const blocks: ReviewBlock[] = [
  block(0, { type: 'title', text: 'Water Cycle' }),
  block(1, { text: `${FIRST} ${SECOND}`, needs_review: true, page: 3 }),
  block(2, { type: 'heading', text: 'Evaporation', page: 2 }),
  block(3, { text: 'The sun warms the ocean.', page: 2, needs_review: true }),
  block(4, { rows: [['Stage', 'Where', 'When'], ['Rain', 'Hills']], page: 2 }),
  block(5, { visual: true, figure_png: figurePng, page: 3, needs_review: true }),
  // Nothing to put in a file: an empty text region and a figure that lost its crop.
  block(6, { text: '   ', page: 3 }),
  block(7, { visual: true, page: 3 }),
];

async function unzip(bytes: Buffer): Promise<JSZip> {
  // A zip archive starts with the letters PK, so this fails plainly when the builder returns
  // something else.
  assert.equal(bytes.subarray(0, 2).toString('latin1'), 'PK');
  return JSZip.loadAsync(bytes);
}

const options = (o: Partial<StyleOptions>): StyleOptions => ({
  doc_type: 'doc', word_style: 'academic', theme: 'teal', detail: 'complete', ...o,
});

test('Word files carry the text, headings, table and figure in each style', async (t) => {
  for (const style of ['academic', 'modern', 'compact'] as const) {
    await t.test(style, async () => {
      const out = await buildOutput(blocks, options({ word_style: style }), 'Science notes');
      const zip = await unzip(out.bytes);
      const xml = await zip.file('word/document.xml')!.async('string');
      const styles = await zip.file('word/styles.xml')!.async('string');
      for (const text of ['Water Cycle', FIRST, SECOND, 'Evaporation', 'Stage', 'Hills']) assert.ok(xml.includes(text), text);
      // The expected values come from the same table of looks the builder imports, so a changed
      // font or line spacing needs no change here.
      assert.ok(xml.includes(`w:ascii="${WORD_LOOKS[style].font}"`), 'style font on the runs');
      assert.ok(styles.includes(`w:line="${WORD_LOOKS[style].line}"`), 'style line spacing');
      assert.match(xml, /w:pStyle w:val="Title"/);
      assert.match(xml, /w:pStyle w:val="Heading1"/);
      // The two forms match a row's opening tag with or without attributes, but not `<w:trPr>`,
      // which also starts with "<w:tr". The table has a header and one more row, hence 2.
      assert.equal((xml.match(/<w:tr>|<w:tr /g) ?? []).length, 2);
      // Of the two figure blocks only the one with a picture leaves a media file.
      assert.equal(zip.file(/^word\/media\/.+\.png$/).length, 1);
      assert.equal(out.filename, 'Water Cycle.docx');
      // Automatic line spacing everywhere, so that a figure shows at its full height.
      assert.ok(styles.includes(`w:line="${WORD_LOOKS[style].line}" w:lineRule="auto"`) || styles.includes(`w:lineRule="auto" w:line="${WORD_LOOKS[style].line}"`), 'line rule');
      // The pattern refuses to cross a closing paragraph tag, so the match holds only the start of
      // the paragraph around the drawing. With no drawing it yields an empty string, and the next
      // check fails.
      const figurePara = /<w:p>(?:(?!<\/w:p>).)*<w:drawing>/s.exec(xml)?.[0] ?? '';
      assert.match(figurePara, /w:lineRule="auto"/);
    });
  }
});

test('slide files follow the theme and keep full wording in speaker notes', async (t) => {
  const cases = [
    { theme: 'teal', detail: 'complete' },
    { theme: 'blue', detail: 'concise' },
    { theme: 'plum', detail: 'concise' },
  ] as const;
  for (const c of cases) {
    await t.test(`${c.theme} ${c.detail}`, async () => {
      const out = await buildOutput(blocks, options({ doc_type: 'presentation', ...c }), 'Science notes');
      const zip = await unzip(out.bytes);
      // Counts the slides themselves; the relationship parts live in a subfolder and end in .rels,
      // so the pattern passes them over.
      const slideNames = zip.file(/^ppt\/slides\/slide\d+\.xml$/).map((f) => f.name);
      const slide = (n: number) => zip.file(`ppt/slides/slide${n}.xml`)!.async('string');
      const notes = (n: number) => zip.file(`ppt/notesSlides/notesSlide${n}.xml`)!.async('string');

      const first = await slide(1);
      assert.ok(first.includes('Water Cycle'));
      assert.ok(first.includes(SLIDE_LOOKS[c.theme].dark), 'theme colour on the title slide');

      // Slide 2 holds the paragraph before the first heading.
      const second = await slide(2);
      assert.ok(second.includes(FIRST));
      // A concise deck drops the second sentence from the slide and a complete one keeps it. In
      // both, the speaker notes must hold the whole paragraph, so nothing the writer said is lost.
      assert.equal(second.includes(SECOND), c.detail === 'complete');
      assert.ok((await notes(2)).includes(`${FIRST} ${SECOND}`));

      const all = await Promise.all(slideNames.map((name) => zip.file(name)!.async('string')));
      assert.equal(all.filter((x) => x.includes('<a:tbl>')).length, 1);
      assert.equal(zip.file(/^ppt\/media\/.+\.png$/).length, 1);
      assert.equal(out.filename, 'Water Cycle.pptx');

      const preview = out.exportPreview as { kind: string; total: number; slides: { title: string; items: Record<string, unknown>[] }[] };
      assert.equal(preview.kind, 'presentation');
      // The total is compared with the slide parts in the file, so preview and file cannot drift
      // apart unnoticed.
      assert.equal(preview.total, slideNames.length);
      assert.equal(preview.slides.length, 3);
      assert.equal(preview.slides[0].title, 'Water Cycle');
      assert.deepEqual(preview.slides[1].items, [{ type: 'paragraph', text: c.detail === 'concise' ? FIRST : `${FIRST} ${SECOND}` }]);
      assert.equal(preview.slides[2].title, 'Evaporation');
    });
  }
});

test('record fields: document blocks, preview, counts and review notes', async () => {
  const doc = await buildOutput(blocks, options({}), 'Science notes');
  const slides = await buildOutput(blocks, options({ doc_type: 'presentation' }), 'Science notes');
  // Both kinds of file must give the same record, since it describes the pages and not the layout
  // chosen for them.
  for (const out of [doc, slides]) {
    // Blocks 6 and 7, the blank text and the figure without a picture, leave no entry. The short
    // table row is recorded as read, without an empty cell to fill it up.
    assert.deepEqual(out.blocks, [
      { type: 'title', content: [{ text: 'Water Cycle' }] },
      { type: 'paragraph', content: [{ text: `${FIRST} ${SECOND}` }] },
      { type: 'heading', content: [{ text: 'Evaporation' }] },
      { type: 'paragraph', content: [{ text: 'The sun warms the ocean.' }] },
      { type: 'table', content: [], rows: [['Stage', 'Where', 'When'], ['Rain', 'Hills']] },
      { type: 'figure', content: [], image_base64: figurePng },
    ]);
    // Pages 3, 2 and 3 were flagged in that order; the notes come out as 2 and 3, each once.
    assert.deepEqual(out.reviewNotes, [{ page: 2 }, { page: 3 }]);
    assert.ok(out.previewText.startsWith(`Water Cycle\n\n${FIRST}`));
    // The words are added up in reading order: title 2, first sentence 8, second 9, heading 1,
    // sentence about the sun 5, and the table's five filled cells 5, which makes 30. The figure
    // adds none.
    assert.deepEqual((out.exportPreview as { report: unknown }).report, { words: 2 + 8 + 9 + 1 + 5 + 5, figures: 1, tables: 1 });
    assert.equal((out.exportPreview as { locked: unknown }).locked, false);
  }
  const preview = doc.exportPreview as { kind: string; blocks: Record<string, unknown>[] };
  assert.equal(preview.kind, 'report');
  // Keys are sorted before comparing, so the order in which the builder sets them does not matter.
  assert.deepEqual(preview.blocks.map((b) => Object.keys(b).sort().join()), [
    'text,type', 'text,type', 'text,type', 'text,type', 'rows,type', 'image_base64,type',
  ]);
});

test('long documents: split sections, bounded previews, safe names, empty input', async () => {
  // Each point is 20 words long, so twelve of them overrun both the preview text and a single
  // slide.
  const long = Array.from({ length: 12 }, (_, i) => block(i + 1, { text: `Point ${i} ${'about the tides '.repeat(6)}` }));
  const many = [block(0, { type: 'heading', text: 'Tides' }), ...long];

  const slides = await buildOutput(many, options({ doc_type: 'presentation', detail: 'concise' }), 'T');
  const preview = slides.exportPreview as { total: number; slides: { title: string; items: unknown[] }[] };
  // The title slide, then twelve points at most five to a slide.
  assert.equal(preview.total, 4);
  // Slides split off from a long section repeat its heading as their title, so none is left
  // without one.
  assert.ok(preview.slides.slice(1).every((s) => s.title === 'Tides' && s.items.length <= 5));

  const doc = await buildOutput(many, options({}), 'T');
  assert.equal(doc.filename, 'Tides.docx');
  const unsafe = await buildOutput([block(0, { type: 'title', text: '../../etc/passwd: my "notes"?' })], options({}), 'T');
  // Slashes, dots, the colon, the quotes and the question mark go, and what is left is joined by
  // single spaces, so a title cannot steer the file into another folder.
  assert.equal(unsafe.filename, 'etc passwd my notes.docx');
  // The 600 characters include the ellipsis that marks the cut.
  assert.ok(doc.previewText.length <= 600 && doc.previewText.endsWith('…'));
  // The document has 13 blocks, and its preview stops at 8.
  assert.equal((doc.exportPreview as { blocks: unknown[] }).blocks.length, 8);

  for (const doc_type of ['doc', 'presentation'] as const) {
    // With no blocks and a fallback title of spaces, nothing is left to name the file by, so it is
    // called "Document". The result must still be a readable archive.
    const empty = await buildOutput([], options({ doc_type }), '   ');
    await unzip(empty.bytes);
    assert.equal(empty.filename, `Document.${doc_type === 'doc' ? 'docx' : 'pptx'}`);
    assert.deepEqual([empty.blocks, empty.previewText, empty.reviewNotes], [[], '', []]);
  }
});

test('characters XML cannot hold are dropped, markup characters are escaped', async () => {
  // A vertical tab, a null, half of a surrogate pair and another control character: XML 1.0 allows
  // none of them, even in escaped form, so they can only be removed. The ampersand and the angle
  // brackets are legal once escaped and have to survive.
  const odd = [
    block(0, { text: 'tab\u000b null\u0000 half\uD800 & <tag>' }),
    block(1, { rows: [['cell\u0001']] }),
  ];
  for (const doc_type of ['doc', 'presentation'] as const) {
    const out = await buildOutput(odd, options({ doc_type }), 'x\u0000y');
    const zip = await unzip(out.bytes);
    const parts = await Promise.all(zip.file(/\.xml$/).map((f) => f.async('string')));
    // Tab, line feed and carriage return are left out of the pattern because XML permits them.
    // Without the `u` flag it matches surrogate halves one by one, so a proper pair, such as an
    // emoji, would fail here too.
    assert.ok(parts.every((xml) => !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\uD800-\uDFFF]/.test(xml)), doc_type);
    assert.ok(parts.some((xml) => xml.includes('&amp; &lt;tag&gt;')), doc_type);
    // The name comes from the first block's text and not from the fallback title. It also loses
    // the ampersand and the brackets, which the text itself keeps.
    assert.equal(out.filename, `tab null half tag.${doc_type === 'doc' ? 'docx' : 'pptx'}`);
    // The record holds plain text; the escaping belongs to the XML only.
    assert.deepEqual(out.blocks, [
      { type: 'paragraph', content: [{ text: 'tab null half & <tag>' }] },
      { type: 'table', content: [], rows: [['cell']] },
    ]);
  }
});

/**
 * Two lists with a paragraph between them. The second starts at 3, as a list carried over from an
 * earlier page would, so the numbering cannot simply begin at 1.
 */
const LIST: ReviewBlock[] = [
  block(0, { type: 'heading', text: 'Shopping' }),
  block(1, { type: 'list_item', text: '• eggs' }),
  block(2, { type: 'list_item', text: '• milk' }),
  block(3, { text: 'Then the steps.' }),
  block(4, { type: 'list_item', text: '3. Boil water' }),
  block(5, { type: 'list_item', text: '4. Pour' }),
];

test('list items become real lists: Word numbering and slide bullets, marks kept for the views', async () => {
  const doc = await buildOutput(LIST, options({}), 'Parchly document');
  const zip = await unzip(doc.bytes);
  const xml = await zip.file('word/document.xml')!.async('string');
  const numbering = await zip.file('word/numbering.xml')!.async('string');
  // Picks out the paragraphs that carry numbering properties, never reaching past the end of one
  // into the next.
  const listParas = xml.match(/<w:p>(?:(?!<\/w:p>).)*<w:numPr>(?:(?!<\/w:p>).)*<\/w:p>/gs) ?? [];
  // With the tags stripped, the typed marks must be gone. Word draws its own bullet or number, so
  // a mark left in the text would show twice.
  assert.deepEqual(listParas.map((p) => p.replace(/<[^>]+>/g, '')), ['eggs', 'milk', 'Boil water', 'Pour']);
  assert.match(numbering, /w:numFmt w:val="bullet"/);
  assert.match(numbering, /w:start w:val="3"/);
  // The record keeps the marks, since the views show its text as it stands.
  assert.deepEqual(doc.blocks.slice(1, 3), [
    { type: 'list_item', content: [{ text: '• eggs' }] },
    { type: 'list_item', content: [{ text: '• milk' }] },
  ]);

  const slides = await buildOutput(LIST, options({ doc_type: 'presentation' }), 'Parchly slides');
  const szip = await unzip(slides.bytes);
  const all = (await Promise.all(szip.file(/^ppt\/slides\/slide\d+\.xml$/).map((f) => f.async('string')))).join('');
  // Stops at the end of the paragraph, so the bullet is proved to belong to "eggs" and not to some
  // later line.
  assert.match(all, /<a:buChar char="&#x2022;"\/>(?:(?!<\/a:p>).)*eggs/s);
  assert.match(all, /<a:buAutoNum type="arabicPeriod" startAt="3"\/>(?:(?!<\/a:p>).)*Boil water/s);
  // The opening heading titles the deck; each list has a slide of its own, the short line leading into the second.
  const preview = slides.exportPreview as { total: number; slides: { title: string; items: { text?: string }[] }[] };
  assert.equal(preview.total, 3);
  assert.deepEqual(preview.slides.map((s) => [s.title, s.items.map((i) => i.text)]), [
    ['Shopping', []], ['Shopping', ['• eggs', '• milk']], ['Shopping', ['Then the steps.', '3. Boil water', '4. Pour']],
  ]);
});

test('the title comes from the pages whenever they hold text', async (t) => {
  // The cases go down the order of preference. A heading wins even when a paragraph comes before
  // it, a sentence used as a title loses its full stop, and a list item loses its bullet.
  const cases: { name: string; blocks: ReviewBlock[]; title: string }[] = [
    { name: 'a title block', blocks: [block(0, { type: 'title', text: 'Water Cycle' }), block(1, { text: 'Rain.' })], title: 'Water Cycle' },
    { name: 'else the first heading', blocks: [block(0, { text: 'Rain falls.' }), block(1, { type: 'heading', text: 'Evaporation' })], title: 'Evaporation' },
    { name: 'else the first sentence', blocks: [block(0, { text: 'Rain falls from the clouds. Then rivers run.' })], title: 'Rain falls from the clouds' },
    { name: 'a list item without its mark', blocks: [block(0, { type: 'list_item', text: '• eggs and milk' })], title: 'eggs and milk' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      for (const doc_type of ['doc', 'presentation'] as const) {
        const out = await buildOutput(c.blocks, options({ doc_type }), doc_type === 'doc' ? 'Parchly document' : 'Parchly slides');
        const zip = await unzip(out.bytes);
        // Joins all the .xml parts, not just the visible text, so a placeholder left in some other
        // part, such as the document properties, is caught as well.
        const parts = (await Promise.all(zip.file(/\.xml$/).map((f) => f.async('string')))).join('');
        assert.ok(!parts.includes('Parchly document') && !parts.includes('Parchly slides'), 'no placeholder');
        assert.equal(out.filename, `${c.title}.${doc_type === 'doc' ? 'docx' : 'pptx'}`);
        if (doc_type === 'presentation') assert.ok((await zip.file('ppt/slides/slide1.xml')!.async('string')).includes(c.title));
      }
    });
  }
  // A heading that opens the document stands as the Word file's title.
  const opened = await buildOutput([block(0, { type: 'heading', text: 'Tides' }), block(1, { text: 'Twice a day.' })], options({}), 'x');
  const xml = await (await unzip(opened.bytes)).file('word/document.xml')!.async('string');
  assert.match(xml, /w:pStyle w:val="Title"\/>(?:(?!<\/w:p>).)*Tides/s);
});

test('slides: one idea a slide, text as large as it fits, figures filling the body', async () => {
  // One short text gets the largest size, 120 words land strictly between the limits, and 2000
  // words stop at the smallest. Below that the size shrinks no further, so longer text has to be
  // divided among slides beforehand.
  assert.equal(fittingSize(['Short point.'], 12, 5.4), SLIDE_TEXT.max);
  const long = fittingSize(['word '.repeat(120)], 12, 5.4);
  assert.ok(long < SLIDE_TEXT.max && long > SLIDE_TEXT.min, `${long}`);
  assert.equal(fittingSize(['word '.repeat(2000)], 12, 5.4), SLIDE_TEXT.min);

  const deck = [
    block(0, { type: 'title', text: 'Tides' }),
    block(1, { type: 'heading', text: 'Moon' }),
    block(2, { text: 'The moon pulls the sea towards it as it goes round.' }),
    block(3, { type: 'heading', text: 'Sun' }),
    block(4, { text: 'Twice a day the water rises and falls on the shore.' }),
    block(5, { visual: true, figure_png: figurePng }),
  ];
  const out = await buildOutput(deck, options({ doc_type: 'presentation' }), 'x');
  const zip = await unzip(out.bytes);
  const slide = (n: number) => zip.file(`ppt/slides/slide${n}.xml`)!.async('string');
  const preview = out.exportPreview as { total: number; slides: { title: string; subtitle?: string }[] };
  // One slide each for the title, the moon, the sun's paragraph and the figure, which does not
  // share a slide with the text before it.
  assert.equal(preview.total, 4);
  // The title slide lists the section headings as its subtitle, joined by a middle dot.
  assert.deepEqual([preview.slides[0].title, preview.slides[0].subtitle], ['Tides', 'Moon · Sun']);
  // The `sz` attribute counts hundredths of a point, hence the factor of 100. `[^]` matches line
  // breaks too.
  assert.match(await slide(2), new RegExp(`sz="${SLIDE_TEXT.max * 100}"[^]*The moon pulls the sea`));
  assert.ok(!(await slide(2)).includes('Twice a day'));
  // The 4 × 3 pixel figure is drawn at three times its size, not as a speck.
  const ext = /<p:pic>[^]*?<a:ext cx="(\d+)" cy="(\d+)"/.exec(await slide(4));
  // Drawing sizes are given in units of 914,400 to the inch. Four pixels at 96 to the inch, three
  // times over, make 0.125 inch, or 114,300 units.
  assert.ok(ext && Number(ext[1]) === Math.round((4 / 96) * 3 * 914400), ext?.[0]);
});

test('slides follow the sections; near-empty slides join a neighbour', () => {
  // Three sentences long enough to hold a slide alone. The cases set them against lines such as
  // "See below.", which are too short for that and must join a neighbour.
  const LONG_A = 'Water rises from the sea as vapour when the sun warms it.';
  const LONG_B = 'The vapour cools high above the land and forms the clouds.';
  const LONG_C = 'Rain falls from the clouds and rivers carry it back again.';
  const heading = (index: number, text: string) => block(index, { type: 'heading', text });
  const para = (index: number, text: string) => block(index, { text });
  // In most cases the opening "Notes" is used up as the deck's title, so it opens no section, and
  // slides without a heading of their own are titled with it. The repeated heading is recognised
  // despite its double space and small c. Short lines move forward to the next slide of their
  // section, or back when there is none, and a section that joins another slide brings its heading
  // along as an item. The long paragraph of 12 sentences and a tail is cut 6 and 6, with the tail
  // kept on the second piece.
  const cases: { name: string; blocks: ReviewBlock[]; slides: [string, string[]][] }[] = [
    {
      name: 'a heading that repeats the title on a later page opens no section',
      blocks: [block(0, { type: 'title', text: 'Water Cycle' }), para(1, LONG_A), heading(2, 'Water  cycle'), para(3, LONG_B), heading(4, 'Rain'), para(5, LONG_C)],
      slides: [['Water Cycle', [LONG_A]], ['Water Cycle', [LONG_B]], ['Rain', [LONG_C]]],
    },
    {
      name: 'a heading with nothing under it leads into the next one',
      blocks: [heading(0, 'Notes'), heading(1, 'Part one'), heading(2, 'Evaporation'), para(3, LONG_A)],
      slides: [['Part one — Evaporation', [LONG_A]]],
    },
    {
      name: 'a heading that ends the pages closes the slide before it',
      blocks: [heading(0, 'Notes'), para(1, LONG_A), heading(2, 'The end')],
      slides: [['Notes', [LONG_A, '# The end']]],
    },
    {
      name: 'a short line goes with the next slide of its section, a figure taking it above',
      blocks: [heading(0, 'Notes'), para(1, LONG_A), para(2, 'See below.'), block(3, { visual: true, figure_png: figurePng })],
      slides: [['Notes', [LONG_A]], ['Notes', ['See below.', '[figure]']]],
    },
    {
      name: 'a short line at the end of a section goes onto the slide before',
      blocks: [heading(0, 'Notes'), para(1, LONG_A), para(2, 'That is all.'), heading(3, 'Rain'), para(4, LONG_C)],
      slides: [['Notes', [LONG_A, 'That is all.']], ['Rain', [LONG_C]]],
    },
    {
      name: 'a section of one short line goes onto the slide before, under its heading',
      blocks: [heading(0, 'Notes'), heading(1, 'Sea'), para(2, LONG_A), heading(3, 'Sky'), para(4, 'It is blue.'), heading(5, 'Rain'), para(6, LONG_C)],
      slides: [['Sea', [LONG_A, '# Sky', 'It is blue.']], ['Rain', [LONG_C]]],
    },
    {
      name: 'a first section of one short line takes in the next section when it fills one slide',
      blocks: [heading(0, 'Notes'), heading(1, 'Sky'), para(2, 'It is blue.'), heading(3, 'Sea'), para(4, LONG_A)],
      slides: [['Sky', ['It is blue.', '# Sea', LONG_A]]],
    },
    {
      name: 'a long paragraph is cut into even pieces, never leaving a short tail',
      blocks: [heading(0, 'Notes'), para(1, `${Array(12).fill(LONG_A).join(' ')} The end.`)],
      slides: [['Notes', [Array(6).fill(LONG_A).join(' ')]], ['Notes', [`${Array(6).fill(LONG_A).join(' ')} The end.`]]],
    },
  ];
  for (const c of cases) {
    // The cover is split off first, because it must carry no items of its own.
    const [cover, ...slides] = planSlides(c.blocks, false, 'Fallback');
    assert.deepEqual(cover.items, [], c.name);
    // Turns each item into a string, marking headings with "# " and figures with "[figure]", so
    // that a plan can be compared at a glance.
    const shown = slides.map((s) => [s.title, s.items.map((i) => (kindOf(i.block) === 'figure' ? '[figure]' : i.block.type === 'heading' ? `# ${i.text}` : i.text))]);
    assert.deepEqual(shown, c.slides, c.name);
  }
});

test('every file the builder makes is a package Office opens without repair', async (t) => {
  // The list blocks are renumbered from 10 so that their indexes do not clash with those of
  // `blocks`, which run from 0 to 7. The table of 40 rows forces a continuation onto further
  // slides, and the empty input checks that even a bare package is complete.
  const content: Record<string, ReviewBlock[]> = {
    'text only': [block(0, { type: 'title', text: 'Notes' }), block(1, { text: FIRST })],
    'with figures, tables and lists': [...blocks, ...LIST.map((b, i) => ({ ...b, index: 10 + i })), block(20, { visual: true, figure_png: figurePng })],
    'a table longer than a slide': [block(0, { rows: Array.from({ length: 40 }, (_, i) => [`row ${i}`, 'rain']) })],
    nothing: [],
  };
  // Three Word styles and three themes at two levels of detail make nine styles, and with four
  // kinds of content 36 files are built.
  const styles: Partial<StyleOptions>[] = [
    ...(['academic', 'modern', 'compact'] as const).map((word_style) => ({ word_style })),
    ...(['teal', 'blue', 'plum'] as const).flatMap((theme) => (['complete', 'concise'] as const).map((detail) => ({ doc_type: 'presentation' as const, theme, detail }))),
  ];
  for (const style of styles) {
    for (const [name, input] of Object.entries(content)) {
      await t.test(`${Object.values(style).join(' ')}, ${name}`, async () => {
        const out = await buildOutput(input, options(style), 'Notes');
        // The Word styles set no `doc_type`, and `options` fills in 'doc', so an absent value
        // rightly means docx here. An empty list means no problems were found.
        assert.deepEqual(await packageProblems(out.bytes, style.doc_type === 'presentation' ? 'pptx' : 'docx'), []);
        if (style.doc_type === 'presentation') {
          // The preview counts the slides the file holds, a long table's too.
          const slides = (await JSZip.loadAsync(out.bytes)).file(/^ppt\/slides\/slide\d+\.xml$/).length;
          assert.equal((out.exportPreview as { total: number }).total, slides);
        }
      });
    }
  }
});
