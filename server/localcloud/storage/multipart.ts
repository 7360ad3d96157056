/** One part of a multipart/related body. */
export interface Part {
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

export class MalformedUpload extends Error {}

/** The boundary of a "multipart/related; boundary=…" content type, or null. */
export function boundaryOf(contentType: string): string | null {
  const m = /^multipart\/related\s*;(?:.*;)?\s*boundary=("?)([^";]+)\1/i.exec(contentType);
  return m ? m[2] : null;
}

/** Splits a multipart/related body into its parts (headers lower-cased). */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delimiter);
  if (pos !== 0) throw new MalformedUpload('the body does not start with its boundary');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new MalformedUpload('bad boundary line');
    pos += 2;
    const headers: Record<string, string> = {};
    let start: number;
    if (body.subarray(pos, pos + 2).toString() === '\r\n')
      start = pos + 2; // a part without headers
    else {
      const headerEnd = body.indexOf('\r\n\r\n', pos);
      if (headerEnd < 0) throw new MalformedUpload('a part has no header end');
      for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      start = headerEnd + 4;
    }
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start);
    if (next < 0) throw new MalformedUpload('the body has no closing boundary');
    parts.push({ headers, body: body.subarray(start, next) });
    pos = next + 2;
  }
}
