import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { serveStatic } from '../localcloud/staticFiles';

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    // Receipts are served by this cloud's storage, on this origin: no other host's images.
    "default-src 'self'; img-src 'self'; connect-src 'self' ws: wss:; style-src 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

/**
 * Serves the console page as the build left it in `dir` (index.html and its hashed assets) under
 * /console/; nothing outside that folder is reachable. Without a build it says how to make one.
 */
export function pageServer(dir: string) {
  const serve = serveStatic(dir, '/console/', SECURITY_HEADERS);
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (serve(req, res, url)) return true;
    if (url.pathname !== '/console/' || fs.existsSync(path.join(dir, 'index.html'))) return false;
    const body = `The console page is not built in ${dir}: run npm run build.\n`;
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
