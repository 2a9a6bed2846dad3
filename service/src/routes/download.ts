// The finished file, once it is paid for.
import { readFileSync } from 'node:fs';
import { HttpError } from '../http_util.ts';
import { TEXT } from '../texts.ts';
import { DOC_TITLES, FILE_TYPES } from '../worker.ts';
import { requireBuilt, requireDoc, type Call, type Route } from './common.ts';

function download(call: Call): void {
  const doc = requireDoc(call);
  requireBuilt(doc);
  if (doc.paid !== 1) throw new HttpError(402, TEXT.notPaid);
  // Read whole before writeHead, so a failed read throws while an error answer can still be sent.
  const bytes = readFileSync(call.ctx.files.pathOf('files', doc.stored_file as string));
  const name = doc.filename || `${DOC_TITLES[doc.doc_type]}.${FILE_TYPES[doc.doc_type].ext}`;
  // Node refuses header characters beyond Latin-1, and a quote would end the quoted name: Café
  // "A".docx becomes Caf_ _A_.docx. The filename* form carries the full name, percent-encoded.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  call.res.writeHead(200, {
    'Content-Type': FILE_TYPES[doc.doc_type].mime,
    'Content-Length': bytes.length,
    'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    'Cache-Control': 'no-store',
  });
  call.res.end(bytes);
}

export const downloadRoutes: Route[] = [{ method: 'GET', pattern: /^\/api\/download\/?$/, auth: true, handler: download }];
