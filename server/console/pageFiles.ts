import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page');

const SECURITY_HEADERS = {
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    // Receipts are served by this cloud's storage, on this origin: no other host's images.
    "default-src 'self'; img-src 'self'; connect-src 'self' ws: wss:; style-src 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

type Compiled = { mtimeMs: number; js: string };
const compiled = new Map<string, Compiled>();

/** The page's modules are TypeScript; browsers get them as JavaScript, compiled once per change. */
async function compile(file: string, mtimeMs: number): Promise<string> {
  const hit = compiled.get(file);
  if (hit && hit.mtimeMs === mtimeMs) return hit.js;
  const ts = (await import('typescript')).default;
  const out = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      verbatimModuleSyntax: true,
      sourceMap: false,
    },
    fileName: file,
  });
  compiled.set(file, { mtimeMs, js: out.outputText });
  return out.outputText;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ts': 'text/javascript; charset=utf-8',
};

/**
 * Serves the console page under /console/: index.html, its style sheet and its modules. Only
 * plain file names of the page folder are served; nothing else of the disk is reachable.
 */
export async function servePage(pathname: string, res: ServerResponse, head: boolean): Promise<boolean> {
  const name = pathname === '/console/' ? 'index.html' : pathname.slice('/console/'.length);
  if (!/^[A-Za-z][A-Za-z0-9_-]*\.(html|css|ts)$/.test(name) || name.endsWith('.test.ts')) return false;
  const file = path.join(PAGE_DIR, name);
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) return false;
  const ext = path.extname(name);
  const body = ext === '.ts' ? await compile(file, stat.mtimeMs) : fs.readFileSync(file, 'utf8');
  res.writeHead(200, {
    'Content-Type': TYPES[ext],
    'Content-Length': Buffer.byteLength(body),
    ...SECURITY_HEADERS,
  });
  res.end(head ? undefined : body);
  return true;
}
