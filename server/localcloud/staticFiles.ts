import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { cacheControlFor } from './appSecurityHeaders';
import { acceptedEncodings } from './http/encoding';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Precompressed copies, in order of preference. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * Serves files of `root` under the URL prefix `mount`. Unknown paths without an extension
 * fall back to index.html; paths can never leave `root`.
 */
export function serveStatic(root: string, mount: string, extraHeaders: Record<string, string> = {}) {
  const base = path.resolve(root);
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === mount.replace(/\/$/, '')) {
      res.writeHead(301, { Location: mount });
      res.end();
      return true;
    }
    if (!url.pathname.startsWith(mount)) return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(mount.length));
    } catch {
      return false;
    }
    let file = path.resolve(base, rel || 'index.html');
    if (file !== base && !file.startsWith(base + path.sep)) return false;
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    if (!stat && !path.extname(rel)) {
      file = path.join(base, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    if (!stat?.isFile()) return false;
    const ext = path.extname(file);
    const headers: Record<string, string | number> = {
      ...extraHeaders,
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(rel),
    };
    // The build writes .br and .gz copies of its text files; send the best one the client takes.
    let body = file;
    let size = stat.size;
    const variants = PRECOMPRESSED.filter((v) => fs.existsSync(file + v.suffix));
    if (variants.length > 0) {
      headers.Vary = 'Accept-Encoding';
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      const chosen = variants.find((v) => accepted.has(v.encoding));
      if (chosen) {
        body = file + chosen.suffix;
        size = fs.statSync(body).size;
        headers['Content-Encoding'] = chosen.encoding;
      }
    }
    headers['Content-Length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(body).pipe(res);
    return true;
  };
}
