import { Bytes } from './values';

/**
 * Parser of the Firebase Security Rules language (rules_version = '2'): a hand-written
 * recursive-descent parser over a lazy tokenizer. The tokenizer is lazy because a `/` means
 * division after an operand and the start of a path literal before one, and a `match` path is
 * raw text (`/Users/{uid}/{rest=**}`), not tokens.
 */

export interface Pos {
  readonly line: number;
  readonly column: number;
  /** Offset in the source. */
  readonly at?: number;
}

export class RulesSyntaxError extends Error {
  constructor(
    readonly file: string,
    readonly pos: Pos,
    readonly detail: string,
  ) {
    super(`${file}:${pos.line}:${pos.column}: ${detail}`);
  }
}

export type Expr =
  | { readonly k: 'lit'; readonly value: unknown; readonly pos: Pos }
  | { readonly k: 'id'; readonly name: string; readonly pos: Pos }
  | { readonly k: 'list'; readonly items: readonly Expr[]; readonly pos: Pos }
  | {
      readonly k: 'map';
      readonly entries: ReadonlyArray<readonly [Expr, Expr]>;
      readonly pos: Pos;
    }
  | { readonly k: 'path'; readonly parts: ReadonlyArray<string | Expr>; readonly pos: Pos }
  | { readonly k: 'member'; readonly obj: Expr; readonly name: string; readonly pos: Pos }
  | { readonly k: 'index'; readonly obj: Expr; readonly index: Expr; readonly pos: Pos }
  /** `x[i:j]`: the items (or characters) from i up to, not including, j. */
  | {
      readonly k: 'range';
      readonly obj: Expr;
      readonly from: Expr;
      readonly to: Expr;
      readonly pos: Pos;
    }
  | {
      readonly k: 'call';
      readonly callee: Expr;
      readonly args: readonly Expr[];
      readonly pos: Pos;
    }
  | { readonly k: 'unary'; readonly op: '!' | '-'; readonly arg: Expr; readonly pos: Pos }
  | {
      readonly k: 'binary';
      readonly op: string;
      readonly left: Expr;
      readonly right: Expr;
      readonly pos: Pos;
    }
  | { readonly k: 'is'; readonly arg: Expr; readonly type: string; readonly pos: Pos }
  | {
      readonly k: 'cond';
      readonly test: Expr;
      readonly then: Expr;
      readonly else: Expr;
      readonly pos: Pos;
    };

export interface FunctionDecl {
  readonly name: string;
  readonly params: readonly string[];
  readonly lets: ReadonlyArray<readonly [string, Expr]>;
  readonly body: Expr;
  readonly pos: Pos;
}

/** One segment of a match path: literal text, `{name}`, or `{name=**}` (the rest, zero or more). */
export type MatchSegment =
  | { readonly k: 'lit'; readonly text: string }
  | { readonly k: 'var'; readonly name: string }
  | { readonly k: 'rest'; readonly name: string };

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface Allow {
  readonly methods: ReadonlySet<Method>;
  /** null when the rule has no condition (always allows). */
  readonly condition: Expr | null;
  readonly pos: Pos;
}

export interface MatchBlock {
  readonly path: readonly MatchSegment[];
  /** Where the path's `{name=**}` is (it may be anywhere, once), or -1. */
  readonly restAt: number;
  readonly functions: readonly FunctionDecl[];
  readonly allows: readonly Allow[];
  readonly matches: readonly MatchBlock[];
  readonly pos: Pos;
}

export interface Ruleset {
  readonly file: string;
  readonly service: string;
  readonly functions: readonly FunctionDecl[];
  readonly matches: readonly MatchBlock[];
}

const METHODS: Record<string, readonly Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/** Names `is` accepts. */
export const TYPE_NAMES = new Set([
  'bool',
  'bytes',
  'duration',
  'float',
  'int',
  'latlng',
  'list',
  'map',
  'map_diff',
  'number',
  'path',
  'set',
  'string',
  'timestamp',
  'null',
]);

type Tok =
  | { t: 'id'; v: string; pos: Pos }
  | { t: 'str'; v: string; pos: Pos }
  | { t: 'bytes'; v: Uint8Array; pos: Pos }
  | { t: 'int'; v: bigint; pos: Pos }
  | { t: 'float'; v: number; pos: Pos }
  | { t: 'op'; v: string; pos: Pos }
  | { t: 'eof'; v: ''; pos: Pos };

const OPS = [
  '&&',
  '||',
  '==',
  '!=',
  '<=',
  '>=',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '.',
  ',',
  ';',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  '=',
];
/** How deep parentheses, brackets and operands may nest (the parser recurses on them). */
const MAX_NESTING = 200;
const PATH_CHAR = /[A-Za-z0-9_.~\-%@+!'*$&=,;:]/;

class Parser {
  private i = 0;
  private line = 1;
  private col = 1;
  private peeked: Tok | null = null;
  private nesting = 0;

  constructor(
    private readonly src: string,
    private readonly file: string,
  ) {}

  fail(detail: string, pos: Pos = this.peek().pos): never {
    throw new RulesSyntaxError(this.file, pos, detail);
  }

  private advance(n: number): void {
    for (let k = 0; k < n; k++) {
      if (this.src[this.i] === '\n') {
        this.line++;
        this.col = 1;
      } else this.col++;
      this.i++;
    }
  }

  private here(): Pos {
    return { line: this.line, column: this.col, at: this.i };
  }

  /** Goes back to where a peeked token began (to re-read it as raw path text). */
  private unpeek(): void {
    const t = this.peeked;
    if (!t) return;
    this.i = t.pos.at!;
    this.line = t.pos.line;
    this.col = t.pos.column;
    this.peeked = null;
  }

  private skipSpace(): void {
    for (;;) {
      const c = this.src[this.i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this.advance(1);
      else if (c === '/' && this.src[this.i + 1] === '/') {
        while (this.i < this.src.length && this.src[this.i] !== '\n') this.advance(1);
      } else if (c === '/' && this.src[this.i + 1] === '*') {
        const start = this.here();
        const end = this.src.indexOf('*/', this.i + 2);
        if (end < 0) this.fail('a comment that is never closed (expected */)', start);
        this.advance(end + 2 - this.i);
      } else return;
    }
  }

  private lex(): Tok {
    this.skipSpace();
    const pos = this.here();
    const s = this.src;
    const c = s[this.i];
    if (c === undefined) return { t: 'eof', v: '', pos };
    if (c === 'b' && (s[this.i + 1] === "'" || s[this.i + 1] === '"')) return this.lexBytes(pos);
    if (/[A-Za-z_]/.test(c)) {
      let j = this.i;
      while (j < s.length && /[A-Za-z0-9_]/.test(s[j])) j++;
      const v = s.slice(this.i, j);
      this.advance(j - this.i);
      return { t: 'id', v, pos };
    }
    if (/[0-9]/.test(c)) {
      const m = /^(?:0[xX][0-9a-fA-F]+|[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?)/.exec(
        s.slice(this.i, this.i + 400),
      )!;
      const text = m[0];
      this.advance(text.length);
      if (m[1] !== undefined || m[2] !== undefined) return { t: 'float', v: Number(text), pos };
      return { t: 'int', v: BigInt(text), pos };
    }
    if (c === "'" || c === '"') return this.lexString(c, pos);
    for (const op of OPS)
      if (s.startsWith(op, this.i)) {
        this.advance(op.length);
        return { t: 'op', v: op, pos };
      }
    this.fail(`unexpected character ${JSON.stringify(c)}`, pos);
  }

  private lexString(q: string, pos: Pos): Tok {
    this.advance(1);
    let out = '';
    const s = this.src;
    for (;;) {
      const c = s[this.i];
      if (c === undefined || c === '\n') this.fail(`a string that is never closed (expected ${q})`, pos);
      if (c === q) {
        this.advance(1);
        return { t: 'str', v: out, pos };
      }
      if (c === '\\') {
        const e = s[this.i + 1];
        const simple: Record<string, string> = {
          n: '\n',
          t: '\t',
          r: '\r',
          '\\': '\\',
          "'": "'",
          '"': '"',
          '/': '/',
        };
        if (e !== undefined && e in simple) {
          out += simple[e];
          this.advance(2);
          continue;
        }
        if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(s.slice(this.i + 2, this.i + 6))) {
          out += String.fromCharCode(parseInt(s.slice(this.i + 2, this.i + 6), 16));
          this.advance(6);
          continue;
        }
        // Regular expressions in rules keep their escapes (e.g. '\\d' or '\d').
        out += '\\' + (e ?? '');
        this.advance(2);
        continue;
      }
      out += c;
      this.advance(1);
    }
  }

  /**
   * A bytes literal: b'…' with characters (as UTF-8), two-digit hex escapes (\x2A) or
   * three-digit octal escapes (\052).
   */
  private lexBytes(pos: Pos): Tok {
    this.advance(1);
    const q = this.src[this.i];
    this.advance(1);
    const out: number[] = [];
    const s = this.src;
    const simple: Record<string, number> = { n: 10, t: 9, r: 13, '\\': 92, "'": 39, '"': 34 };
    for (;;) {
      const c = s[this.i];
      if (c === undefined || c === '\n')
        this.fail(`a bytes literal that is never closed (expected ${q})`, pos);
      if (c === q) {
        this.advance(1);
        return { t: 'bytes', v: Uint8Array.from(out), pos };
      }
      if (c !== '\\') {
        const cp = s.codePointAt(this.i)!;
        const ch = String.fromCodePoint(cp);
        out.push(...Buffer.from(ch, 'utf8'));
        this.advance(ch.length);
        continue;
      }
      const e = s[this.i + 1];
      const at = this.here();
      if (e === 'x') {
        const hex = s.slice(this.i + 2, this.i + 4);
        if (!/^[0-9a-fA-F]{2}$/.test(hex)) this.fail('expected two hex digits after \\x (e.g. \\x0F)', at);
        out.push(parseInt(hex, 16));
        this.advance(4);
      } else if (e !== undefined && /[0-7]/.test(e)) {
        const oct = s.slice(this.i + 1, this.i + 4);
        if (!/^[0-7]{3}$/.test(oct) || parseInt(oct, 8) > 255)
          this.fail('expected three octal digits up to \\377 (e.g. \\052)', at);
        out.push(parseInt(oct, 8));
        this.advance(4);
      } else if (e !== undefined && e in simple) {
        out.push(simple[e]);
        this.advance(2);
      } else this.fail(`unknown escape \\${e ?? ''} in a bytes literal`, at);
    }
  }

  peek(): Tok {
    if (!this.peeked) this.peeked = this.lex();
    return this.peeked;
  }

  next(): Tok {
    const t = this.peek();
    this.peeked = null;
    return t;
  }

  private isOp(v: string): boolean {
    const t = this.peek();
    return t.t === 'op' && t.v === v;
  }

  private isWord(v: string): boolean {
    const t = this.peek();
    return t.t === 'id' && t.v === v;
  }

  private describe(t: Tok): string {
    if (t.t === 'eof') return 'the end of the file';
    if (t.t === 'str') return `the string ${JSON.stringify(t.v)}`;
    if (t.t === 'bytes') return 'a bytes literal';
    return `"${String(t.v)}"`;
  }

  expectOp(v: string, what = `"${v}"`): Tok {
    const t = this.peek();
    if (t.t !== 'op' || t.v !== v) this.fail(`expected ${what} but found ${this.describe(t)}`);
    return this.next();
  }

  expectWord(v?: string): string {
    const t = this.peek();
    if (t.t !== 'id' || (v !== undefined && t.v !== v))
      this.fail(`expected ${v ? `"${v}"` : 'a name'} but found ${this.describe(t)}`);
    this.next();
    return t.v as string;
  }

  // ---- file structure ----

  ruleset(): Ruleset {
    this.expectWord('rules_version');
    this.expectOp('=');
    const v = this.next();
    if (v.t !== 'str' || v.v !== '2') this.fail("expected rules_version = '2'", v.pos);
    this.expectOp(';');
    this.expectWord('service');
    let service = this.expectWord();
    while (this.isOp('.')) {
      this.next();
      service += '.' + this.expectWord();
    }
    this.expectOp('{');
    const functions: FunctionDecl[] = [];
    const matches: MatchBlock[] = [];
    while (!this.isOp('}')) {
      if (this.isWord('function')) functions.push(this.functionDecl());
      else if (this.isWord('match')) matches.push(this.matchBlock());
      else this.fail(`expected "match", "function" or "}" but found ${this.describe(this.peek())}`);
    }
    this.next();
    const end = this.peek();
    if (end.t !== 'eof') this.fail(`expected the end of the file but found ${this.describe(end)}`);
    return { file: this.file, service, functions, matches };
  }

  private functionDecl(): FunctionDecl {
    const pos = this.peek().pos;
    this.expectWord('function');
    const name = this.expectWord();
    this.expectOp('(');
    const params: string[] = [];
    if (!this.isOp(')')) {
      params.push(this.expectWord());
      while (this.isOp(',')) {
        this.next();
        params.push(this.expectWord());
      }
    }
    this.expectOp(')', '")" after the parameters');
    this.expectOp('{');
    const lets: [string, Expr][] = [];
    while (this.isWord('let')) {
      this.next();
      const n = this.expectWord();
      this.expectOp('=');
      lets.push([n, this.expr()]);
      this.expectOp(';', '";" after the let binding');
    }
    this.expectWord('return');
    const body = this.expr();
    if (this.isOp(';')) this.next();
    this.expectOp('}', '"}" closing the function');
    return { name, params, lets, body, pos };
  }

  /** The raw path after `match`: non-space text from the next `/`. */
  private matchPath(): MatchSegment[] {
    this.unpeek();
    this.skipSpace();
    const start = this.here();
    const s = this.src;
    if (s[this.i] !== '/') this.fail('expected a path starting with "/" after match', start);
    const segs: MatchSegment[] = [];
    while (s[this.i] === '/') {
      this.advance(1);
      if (s[this.i] === '{') {
        const close = s.indexOf('}', this.i);
        const m =
          close < 0 ? null : /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(s.slice(this.i, close + 1));
        if (!m) this.fail('expected a wildcard such as {name} or {name=**}', this.here());
        segs.push(m[2] ? { k: 'rest', name: m[1] } : { k: 'var', name: m[1] });
        this.advance(close + 1 - this.i);
      } else {
        let j = this.i;
        while (j < s.length && PATH_CHAR.test(s[j])) j++;
        if (j === this.i) this.fail('expected a path segment after "/"', this.here());
        segs.push({ k: 'lit', text: s.slice(this.i, j) });
        this.advance(j - this.i);
      }
    }
    if (segs.filter((x) => x.k === 'rest').length > 1)
      this.fail('a match path has at most one {name=**} wildcard', start);
    return segs;
  }

  private matchBlock(): MatchBlock {
    const pos = this.peek().pos;
    this.expectWord('match');
    const path = this.matchPath();
    this.expectOp('{', '"{" after the match path');
    const functions: FunctionDecl[] = [];
    const allows: Allow[] = [];
    const matches: MatchBlock[] = [];
    while (!this.isOp('}')) {
      if (this.isWord('function')) functions.push(this.functionDecl());
      else if (this.isWord('match')) matches.push(this.matchBlock());
      else if (this.isWord('allow')) allows.push(this.allow());
      else this.fail(`expected "allow", "match", "function" or "}" but found ${this.describe(this.peek())}`);
    }
    this.next();
    const restAt = path.findIndex((x) => x.k === 'rest');
    return { path, restAt, functions, allows, matches, pos };
  }

  private allow(): Allow {
    const pos = this.peek().pos;
    this.expectWord('allow');
    const methods = new Set<Method>();
    for (;;) {
      const t = this.peek();
      if (t.t !== 'id' || !(t.v in METHODS))
        this.fail(`expected read, write, get, list, create, update or delete but found ${this.describe(t)}`);
      this.next();
      for (const m of METHODS[t.v]) methods.add(m);
      if (!this.isOp(',')) break;
      this.next();
    }
    let condition: Expr | null = null;
    if (this.isOp(':')) {
      this.next();
      this.expectWord('if');
      condition = this.expr();
    }
    this.expectOp(';', '";" after the allow rule');
    return { methods, condition, pos };
  }

  // ---- expressions ----

  expr(): Expr {
    if (++this.nesting > MAX_NESTING)
      this.fail(`the expression is nested more than ${MAX_NESTING} levels deep`);
    try {
      const test = this.or();
      if (!this.isOp('?')) return test;
      const pos = this.next().pos;
      const then = this.expr();
      this.expectOp(':', '":" of the conditional');
      return { k: 'cond', test, then, else: this.expr(), pos };
    } finally {
      this.nesting--;
    }
  }

  private or(): Expr {
    let left = this.and();
    while (this.isOp('||')) {
      const pos = this.next().pos;
      left = { k: 'binary', op: '||', left, right: this.and(), pos };
    }
    return left;
  }

  private and(): Expr {
    let left = this.relation();
    while (this.isOp('&&')) {
      const pos = this.next().pos;
      left = { k: 'binary', op: '&&', left, right: this.relation(), pos };
    }
    return left;
  }

  private relation(): Expr {
    let left = this.additive();
    for (;;) {
      const t = this.peek();
      if (t.t === 'op' && ['==', '!=', '<', '<=', '>', '>='].includes(t.v)) {
        this.next();
        left = { k: 'binary', op: t.v, left, right: this.additive(), pos: t.pos };
      } else if (t.t === 'id' && t.v === 'in') {
        this.next();
        left = { k: 'binary', op: 'in', left, right: this.additive(), pos: t.pos };
      } else if (t.t === 'id' && t.v === 'is') {
        this.next();
        const ty = this.peek();
        const name = ty.t === 'id' ? ty.v : '';
        if (!TYPE_NAMES.has(name))
          this.fail(`expected a type name after "is" but found ${this.describe(ty)}`);
        this.next();
        left = { k: 'is', arg: left, type: name, pos: t.pos };
      } else return left;
    }
  }

  private additive(): Expr {
    let left = this.multiplicative();
    for (;;) {
      const t = this.peek();
      if (t.t !== 'op' || (t.v !== '+' && t.v !== '-')) return left;
      this.next();
      left = { k: 'binary', op: t.v, left, right: this.multiplicative(), pos: t.pos };
    }
  }

  private multiplicative(): Expr {
    let left = this.unary();
    for (;;) {
      const t = this.peek();
      if (t.t !== 'op' || !['*', '/', '%'].includes(t.v)) return left;
      this.next();
      left = { k: 'binary', op: t.v, left, right: this.unary(), pos: t.pos };
    }
  }

  private unary(): Expr {
    const ops: Array<{ op: '!' | '-'; pos: Pos }> = [];
    for (let t = this.peek(); t.t === 'op' && (t.v === '!' || t.v === '-'); t = this.peek()) {
      ops.push({ op: t.v, pos: t.pos });
      this.next();
    }
    let e = this.postfix();
    for (let k = ops.length - 1; k >= 0; k--) e = { k: 'unary', op: ops[k].op, arg: e, pos: ops[k].pos };
    return e;
  }

  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      const t = this.peek();
      if (t.t !== 'op') return e;
      if (t.v === '.') {
        this.next();
        e = { k: 'member', obj: e, name: this.expectWord(), pos: t.pos };
      } else if (t.v === '[') {
        this.next();
        const index = this.expr();
        if (this.isOp(':')) {
          this.next();
          const to = this.expr();
          this.expectOp(']');
          e = { k: 'range', obj: e, from: index, to, pos: t.pos };
        } else {
          this.expectOp(']');
          e = { k: 'index', obj: e, index, pos: t.pos };
        }
      } else if (t.v === '(') {
        this.next();
        const args = this.items(')');
        e = { k: 'call', callee: e, args, pos: t.pos };
      } else return e;
    }
  }

  private items(close: string): Expr[] {
    const out: Expr[] = [];
    while (!this.isOp(close)) {
      out.push(this.expr());
      if (!this.isOp(',')) break;
      this.next();
    }
    this.expectOp(close);
    return out;
  }

  private primary(): Expr {
    // A path literal begins with "/" where an operand is expected.
    if (this.peeked?.t === 'op' && this.peeked.v === '/') this.unpeek();
    if (!this.peeked) {
      this.skipSpace();
      if (this.src[this.i] === '/' && this.src[this.i + 1] !== '/' && this.src[this.i + 1] !== '*')
        return this.pathLiteral();
    }
    const t = this.next();
    switch (t.t) {
      case 'int':
      case 'float':
      case 'str':
        return { k: 'lit', value: t.v, pos: t.pos };
      case 'bytes':
        return { k: 'lit', value: new Bytes(t.v), pos: t.pos };
      case 'id':
        if (t.v === 'true' || t.v === 'false') return { k: 'lit', value: t.v === 'true', pos: t.pos };
        if (t.v === 'null') return { k: 'lit', value: null, pos: t.pos };
        return { k: 'id', name: t.v, pos: t.pos };
      case 'op':
        if (t.v === '(') {
          const e = this.expr();
          this.expectOp(')');
          return e;
        }
        if (t.v === '[') return { k: 'list', items: this.items(']'), pos: t.pos };
        if (t.v === '{') {
          const entries: [Expr, Expr][] = [];
          while (!this.isOp('}')) {
            const key = this.expr();
            this.expectOp(':', '":" after the map key');
            entries.push([key, this.expr()]);
            if (!this.isOp(',')) break;
            this.next();
          }
          this.expectOp('}');
          return { k: 'map', entries, pos: t.pos };
        }
    }
    this.fail(`expected an expression but found ${this.describe(t)}`, t.pos);
  }

  private pathLiteral(): Expr {
    const pos = this.here();
    const parts: (string | Expr)[] = [];
    const s = this.src;
    while (s[this.i] === '/') {
      this.advance(1);
      parts.push('/');
      if (s.startsWith('$(', this.i)) {
        this.advance(2);
        parts.push(this.expr());
        if (!this.isOp(')')) this.fail(`expected ")" closing $( but found ${this.describe(this.peek())}`);
        // The ")" is consumed; the path may go on right after it.
        this.peeked = null;
        continue;
      }
      let j = this.i;
      while (j < s.length && /[A-Za-z0-9_.~\-%@]/.test(s[j])) j++;
      if (j === this.i) this.fail('expected a path segment after "/"', this.here());
      parts.push(s.slice(this.i, j));
      this.advance(j - this.i);
    }
    return { k: 'path', parts, pos };
  }
}

export function parseRules(src: string, file: string): Ruleset {
  return new Parser(src, file).ruleset();
}

/** Parses one expression (for tests and tools). */
export function parseExpression(src: string, file = '<expression>'): Expr {
  const p = new Parser(src, file);
  const e = p.expr();
  const end = p.peek();
  if (end.t !== 'eof') p.fail(`expected the end of the expression but found "${String(end.v)}"`);
  return e;
}
