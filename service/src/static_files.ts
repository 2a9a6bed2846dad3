// Serves a built web app: known files as they are, every other path as index.html.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Looked up by lower-cased extension; an unknown one is sent as application/octet-stream. With
 * nosniff set, browsers refuse scripts and styles under a wrong type, so a new kind needs an
 * entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** A file inside root for the URL path, or null; never a path outside root. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Malformed escapes such as %zz throw.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading slash makes normalize drop excess .. steps: /../../a/b becomes /a/b and so lands
  // under root.
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  try {
    // Links are resolved before the comparison, so one that leads out of root gives a path
    // starting with .. and is refused. root must itself be a real path, as makeStaticHandler
    // provides.
    const real = realpathSync(candidate);
    const relative = path.relative(root, real);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function makeStaticHandler(dir: string) {
  // Throws at once when the directory is missing, not at the first request.
  const root = realpathSync(dir);
  return (req: IncomingMessage, res: ServerResponse, urlPath: string): void => {
    // The 404 remains for a folder without index.html.
    const file = resolveInside(root, urlPath) ?? resolveInside(root, '/index.html');
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const size = statSync(file).size;
    // index.html is revalidated before each reuse, so a new build is noticed; other files may be
    // reused for an hour.
    const isIndex = path.basename(file) === 'index.html';
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
}
