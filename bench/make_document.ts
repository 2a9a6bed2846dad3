// Time to read three printed pages and build the Word, PowerPoint and PDF files from them, with the
// processor time of the PDF's build (it embeds the photos and a font subset).
// Run from the repository root: node --import tsx bench/make_document.ts
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { buildOutput, closeRecognizer, recognizePages, type PageInput } from '../service/src/builder/index';
import { median } from './support/stats';

const RUNS = 3;
export const family = GlobalFonts.families.map((f) => f.family).find((name) => /sans/i.test(name) && !/mono/i.test(name));

/** Whether pages can be rendered here; says so when they cannot. */
export function canRenderPages(): boolean {
  if (family) return true;
  process.stdout.write('No sans font available to render pages; nothing measured.\n');
  return false;
}

const SENTENCE = 'Notes taken in class are read line by line and turned into an editable file for later study.';

/** A phone-sized page of JPEG: a heading, four paragraphs and a boxed sketch. */
export function page(n: number): Buffer {
  const canvas = createCanvas(1200, 1600);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f7f5ef';
  g.fillRect(0, 0, 1200, 1600);
  g.fillStyle = '#151515';
  g.font = `60px "${family}"`;
  g.fillText(`Lecture ${n}`, 90, 140);
  g.font = '30px "' + family + '"';
  let y = 240;
  for (let p = 0; p < 4; p += 1) {
    for (const part of [SENTENCE.slice(0, 48), SENTENCE.slice(48)]) {
      g.fillText(part, 90, y);
      y += 44;
    }
    y += 60;
  }
  g.strokeStyle = '#333';
  g.lineWidth = 4;
  g.strokeRect(200, y, 700, 360);
  g.beginPath();
  g.moveTo(220, y + 340);
  for (let x = 0; x < 660; x += 20) g.lineTo(220 + x, y + 180 - Math.sin(x / 60) * 140);
  g.stroke();
  return canvas.toBuffer('image/jpeg', 85);
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main() {
  if (!canRenderPages()) return;
  const pages: PageInput[] = [1, 2, 3].map((n) => ({ id: `page-${n}`, number: n, image: page(n) }));
  const reading: number[] = [];
  const word: number[] = [];
  const slides: number[] = [];
  const pdf: number[] = [];
  const pdfCpu: number[] = [];
  let pdfBytes = 0;
  let cold = 0;
  for (let run = 0; run < RUNS; run += 1) {
    let start = process.hrtime.bigint();
    const blocks = await recognizePages(pages);
    const took = ms(start);
    if (run === 0) cold = took;
    else reading.push(took);

    start = process.hrtime.bigint();
    await buildOutput(blocks, { doc_type: 'doc', word_style: 'academic', theme: 'teal', detail: 'complete' }, 'Lectures');
    word.push(ms(start));
    start = process.hrtime.bigint();
    await buildOutput(blocks, { doc_type: 'presentation', word_style: 'academic', theme: 'teal', detail: 'concise' }, 'Lectures');
    slides.push(ms(start));
    start = process.hrtime.bigint();
    const cpu = process.cpuUsage();
    const made = await buildOutput(blocks, { doc_type: 'pdf', word_style: 'academic', theme: 'teal', detail: 'complete' }, 'Lectures', pages);
    pdf.push(ms(start));
    const used = process.cpuUsage(cpu);
    pdfCpu.push((used.user + used.system) / 1000);
    pdfBytes = made.bytes.length;
  }
  await closeRecognizer();
  const line = (name: string, value: number) => `${name.padEnd(40)}${value.toFixed(0).padStart(7)} ms\n`;
  process.stdout.write(
    line('read 3 pages, first run (worker start)', cold)
    + line('read 3 pages, warm (median)', median(reading))
    + line('build .docx (median)', median(word))
    + line('build .pptx (median)', median(slides))
    + line('build .pdf (median)', median(pdf))
    + line('build .pdf, processor time (median)', median(pdfCpu))
    + `${'size of the .pdf'.padEnd(40)}${(pdfBytes / 1024).toFixed(0).padStart(7)} KiB\n`
    + line('read + build .docx, warm', median(reading) + median(word)),
  );
}

// Only when run directly, not when another benchmark borrows the page.
if (process.argv[1]?.endsWith('make_document.ts')) void main();
