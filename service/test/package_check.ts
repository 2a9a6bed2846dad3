// The checks an Office reader makes before it opens a package: every declared part is there, every part has
// a content type, every relationship lands on a part, and the package starts at the part its format expects.
import { posix } from 'node:path';
import JSZip from 'jszip';

export const MAIN_PARTS = { docx: 'word/document.xml', pptx: 'ppt/presentation.xml' } as const;

const OFFICE_DOCUMENT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';

/** The attributes of each element named `tag`; the generators write plain double-quoted attributes. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (const m of xml.matchAll(new RegExp(`<(?:\\w+:)?${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    out.push(attrs);
  }
  return out;
}

/** The part whose relationships a .rels part holds; '' for the package's own. */
function sourceOf(relsPart: string): string {
  const dir = posix.dirname(posix.dirname(relsPart));
  const name = posix.basename(relsPart).replace(/\.rels$/, '');
  return dir === '.' ? name : `${dir}/${name}`;
}

function resolveTarget(source: string, target: string): string {
  const path = decodeURIComponent(target.split('#')[0]);
  if (path.startsWith('/')) return posix.normalize(path).slice(1);
  return posix.normalize(posix.join(posix.dirname(source), path));
}

/** What keeps a package from opening cleanly; empty for a valid one. */
export async function packageProblems(bytes: Buffer, format: keyof typeof MAIN_PARTS): Promise<string[]> {
  const problems: string[] = [];
  const zip = await JSZip.loadAsync(bytes);
  const parts = new Set(Object.values(zip.files).filter((f) => !f.dir).map((f) => f.name));
  const has = (name: string) => parts.has(name);
  const read = (name: string) => zip.file(name)!.async('string');

  if (!has('[Content_Types].xml')) return ['no [Content_Types].xml'];
  const types = await read('[Content_Types].xml');
  const overrides = new Map(elements(types, 'Override').map((o) => [o.PartName.replace(/^\//, ''), o.ContentType]));
  const defaults = new Set(elements(types, 'Default').map((d) => d.Extension.toLowerCase()));
  for (const name of overrides.keys()) if (!has(name)) problems.push(`Override for a missing part: /${name}`);
  for (const name of parts) {
    if (name === '[Content_Types].xml' || overrides.has(name)) continue;
    // Extensions as OPC counts them: "_rels/.rels" has the extension "rels".
    const extension = posix.basename(name).split('.').pop()!.toLowerCase();
    if (!defaults.has(extension)) problems.push(`no content type for /${name}`);
  }

  const relsOf = (part: string) => posix.join(posix.dirname(part), '_rels', `${posix.basename(part)}.rels`);
  const held = new Map<string, Set<string>>();
  for (const rels of [...parts].filter((n) => /(^|\/)_rels\/[^/]+\.rels$/.test(n))) {
    const source = sourceOf(rels);
    if (source !== '' && !has(source)) problems.push(`${rels} belongs to a missing part: /${source}`);
    const ids = new Set<string>();
    for (const rel of elements(await read(rels), 'Relationship')) {
      if (ids.has(rel.Id)) problems.push(`${rels}: ${rel.Id} is given twice`);
      ids.add(rel.Id);
      if (rel.TargetMode === 'External') continue;
      const target = resolveTarget(source, rel.Target);
      if (!has(target)) problems.push(`${rels}: ${rel.Id} points to a missing part: /${target}`);
    }
    held.set(source, ids);
  }
  // A part that names a relationship its .rels does not hold has a broken link inside it.
  for (const part of [...parts].filter((n) => n.endsWith('.xml') && n !== '[Content_Types].xml')) {
    const ids = held.get(part) ?? new Set<string>();
    for (const m of (await read(part)).matchAll(/\br:(?:id|embed|link|pict)="([^"]+)"/g)) {
      if (!ids.has(m[1])) problems.push(`/${part} uses ${m[1]}, which ${relsOf(part)} does not hold`);
    }
  }

  const root = has('_rels/.rels') ? elements(await read('_rels/.rels'), 'Relationship') : [];
  const main = root.filter((r) => r.Type === OFFICE_DOCUMENT).map((r) => resolveTarget('', r.Target));
  if (main.length !== 1 || main[0] !== MAIN_PARTS[format]) {
    problems.push(`main part is ${main.join(', ') || 'missing'}, not ${MAIN_PARTS[format]}`);
  } else if (!/\.main\+xml$/.test(overrides.get(main[0]) ?? '')) {
    problems.push(`main part /${main[0]} lacks its main content type`);
  }
  return problems;
}
