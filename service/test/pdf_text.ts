// Reading a built file's text back, for tests that compare formats: the Word body's words, and the PDF's
// words as poppler's pdftotext extracts them (absent on some machines: the tests that need it skip).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';

const hasPdftotext = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A test's `skip`: false, or the one-line notice why it cannot run here. */
export const NO_PDFTOTEXT: false | string = hasPdftotext ? false : 'pdftotext is not installed (Debian: poppler-utils)';

export function words(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/** The words of a Word file's body, in its order. */
export async function wordWords(bytes: Buffer): Promise<string[]> {
  const xml = await (await JSZip.loadAsync(bytes)).file('word/document.xml')!.async('string');
  const text = xml
    .replace(/<w:br\/>/g, ' ')
    .replace(/<\/w:p>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  return words(text);
}

export function pdftotext(bytes: Buffer, args: string[] = []): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'parchly-pdf-'));
  try {
    const file = path.join(dir, 'file.pdf');
    writeFileSync(file, bytes);
    return execFileSync('pdftotext', [...args, '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
