import { callMethod, checkedInt, convert, GLOBAL_FUNCTIONS, NAMESPACES } from './library';
import type { Expr, FunctionDecl, MatchBlock, Method, Ruleset } from './syntax';
import {
  Duration,
  EvalError,
  equals,
  contains,
  fail,
  isList,
  isMap,
  isType,
  Namespace,
  RulesPath,
  RulesSet,
  show,
  Timestamp,
  typeName,
  type Value,
} from './values';

/**
 * Evaluation of rules expressions with Firebase's semantics: every type mismatch, missing
 * field, unknown function or failed read is an error; `&&` and `||` absorb an error on one
 * side when the other side alone decides; a rule whose condition errs does not allow.
 */

/** The document reads a request may make: `get`/`exists` see the stored state, the `After` forms the state after the commit. */
export interface DocumentReader {
  read(path: RulesPath, after: boolean): Value;
}

interface Closure {
  readonly decl: FunctionDecl;
  readonly scope: Scope;
}

/** Firestore's limits: functions nest at most 20 calls deep; a request evaluates at most 1,000 expressions. */
export const MAX_CALL_DEPTH = 20;
export const MAX_EXPRESSIONS = 1000;

class Scope {
  private readonly vars = new Map<string, Value | (() => Value)>();
  private readonly fns = new Map<string, Closure>();

  constructor(readonly parent: Scope | null) {}

  private own(): Scope {
    return this;
  }

  set(name: string, v: Value | (() => Value)): void {
    this.vars.set(name, v);
  }

  define(decls: readonly FunctionDecl[]): void {
    for (const d of decls) this.fns.set(d.name, { decl: d, scope: this });
  }

  lookup(name: string): Value | undefined {
    for (let s: Scope | null = this.own(); s; s = s.parent) {
      const v = s.vars.get(name);
      if (v !== undefined) {
        if (typeof v === 'function') {
          // A let binding: evaluated when first used, then kept.
          const value = v();
          s.vars.set(name, value);
          return value;
        }
        return v;
      }
    }
    return undefined;
  }

  fn(name: string): Closure | undefined {
    for (let s: Scope | null = this.own(); s; s = s.parent) {
      const f = s.fns.get(name);
      if (f) return f;
    }
    return undefined;
  }
}

export class Evaluator {
  private depth = 0;
  private evaluated = 0;

  constructor(private readonly reader: DocumentReader | null) {}

  eval(e: Expr, scope: Scope): Value {
    if (++this.evaluated > MAX_EXPRESSIONS)
      fail(`more than ${MAX_EXPRESSIONS} expressions evaluated for one request`);
    switch (e.k) {
      case 'lit':
        return e.value as Value;
      case 'id': {
        const v = scope.lookup(e.name);
        if (v !== undefined) return v;
        if (NAMESPACES.has(e.name)) return new Namespace(e.name);
        return fail(`unknown variable ${e.name}`);
      }
      case 'list':
        return e.items.map((x) => this.eval(x, scope));
      case 'map': {
        const m = new Map<string, Value>();
        for (const [k, v] of e.entries) {
          const key = this.eval(k, scope);
          if (typeof key !== 'string') fail(`a map key must be a string, got ${typeName(key)}`);
          m.set(key as string, this.eval(v, scope));
        }
        return m;
      }
      case 'path':
        return this.path(e, scope, null);
      case 'member': {
        const obj = this.eval(e.obj, scope);
        if (isMap(obj)) {
          const v = obj.get(e.name);
          if (v === undefined) fail(`no field "${e.name}" in ${show(obj).slice(0, 80)}`);
          return v!;
        }
        return fail(`${typeName(obj)} has no field "${e.name}"`);
      }
      case 'index': {
        const obj = this.eval(e.obj, scope);
        const i = this.eval(e.index, scope);
        if (isMap(obj)) {
          if (typeof i !== 'string') fail(`a map index must be a string, got ${typeName(i)}`);
          const v = obj.get(i as string);
          if (v === undefined) fail(`no field "${String(i)}"`);
          return v!;
        }
        if (isList(obj) || obj instanceof RulesPath || typeof obj === 'string') {
          const items: readonly Value[] = isList(obj)
            ? obj
            : obj instanceof RulesPath
              ? obj.segments
              : characters(obj);
          if (typeof i !== 'bigint') fail(`an index must be an int, got ${typeName(i)}`);
          const n = Number(i);
          if (n < 0 || n >= items.length) fail(`index ${n} is out of range`);
          return items[n];
        }
        return fail(`${typeName(obj)} cannot be indexed`);
      }
      case 'range': {
        const obj = this.eval(e.obj, scope);
        const from = this.eval(e.from, scope);
        const to = this.eval(e.to, scope);
        if (!isList(obj) && typeof obj !== 'string') return fail(`${typeName(obj)} has no ranges`);
        if (typeof from !== 'bigint' || typeof to !== 'bigint')
          fail(`a range needs int bounds, got ${typeName(from)} and ${typeName(to)}`);
        const items = isList(obj) ? obj : characters(obj as string);
        const i = Number(from);
        const j = Number(to);
        if (i < 0 || j > items.length || i > j) fail(`range [${i}:${j}] is out of range`);
        return isList(obj) ? obj.slice(i, j) : (items as string[]).slice(i, j).join('');
      }
      case 'call':
        return this.call(e, scope);
      case 'unary': {
        const v = this.eval(e.arg, scope);
        if (e.op === '!') {
          if (typeof v !== 'boolean') fail(`! needs a bool, got ${typeName(v)}`);
          return !v;
        }
        if (typeof v === 'bigint') return checkedInt(-v);
        if (typeof v === 'number') return -v;
        if (v instanceof Duration) return new Duration(-v.nanos);
        return fail(`- needs a number, got ${typeName(v)}`);
      }
      case 'is':
        return isType(this.eval(e.arg, scope), e.type);
      case 'cond': {
        const t = this.eval(e.test, scope);
        if (typeof t !== 'boolean') fail(`a condition must be a bool, got ${typeName(t)}`);
        return this.eval(t ? e.then : e.else, scope);
      }
      case 'binary':
        if (e.op === '&&' || e.op === '||') return this.logical(e.op, e.left, e.right, scope);
        return binary(e.op, this.eval(e.left, scope), this.eval(e.right, scope));
    }
  }

  /** `a && b`, `a || b`: an error on one side is absorbed when the other side alone decides. */
  private logical(op: '&&' | '||', left: Expr, right: Expr, scope: Scope): boolean {
    const decisive = op === '||';
    let leftError: unknown = null;
    try {
      const l = this.eval(left, scope);
      if (typeof l !== 'boolean') fail(`${op} needs bools, got ${typeName(l)}`);
      if (l === decisive) return decisive;
    } catch (err) {
      leftError = asEvalError(err);
    }
    const r = this.eval(right, scope);
    if (typeof r !== 'boolean') fail(`${op} needs bools, got ${typeName(r)}`);
    if (r === decisive) return decisive;
    if (leftError) throw leftError;
    return r;
  }

  /**
   * A path literal. With `bindings` (the map given to `bind()`), an interpolated name the map
   * holds takes the map's value.
   */
  private path(
    e: Extract<Expr, { k: 'path' }>,
    scope: Scope,
    bindings: ReadonlyMap<string, Value> | null,
  ): RulesPath {
    const segs: string[] = [];
    for (const p of e.parts) {
      if (p === '/') continue;
      if (typeof p === 'string') {
        segs.push(p);
        continue;
      }
      const bound = bindings && p.k === 'id' ? bindings.get(p.name) : undefined;
      const v = bound !== undefined ? bound : this.eval(p, scope);
      if (v instanceof RulesPath) segs.push(...v.segments);
      else if (typeof v === 'string' || typeof v === 'bigint') {
        const s = String(v);
        // One interpolated value is one segment: a "/" in data never reaches another document.
        if (s === '' || s.includes('/')) fail(`${JSON.stringify(s)} is not a path segment`);
        segs.push(s);
      } else fail(`cannot put ${typeName(v)} into a path`);
    }
    return new RulesPath(segs);
  }

  private call(e: Extract<Expr, { k: 'call' }>, scope: Scope): Value {
    const args = () => e.args.map((a) => this.eval(a, scope));
    if (e.callee.k === 'member') {
      if (e.callee.name === 'bind' && e.callee.obj.k === 'path') {
        // (/a/$(x)/$(y)).bind({'x': …, 'y': …}): the map fills the path's names.
        const a = args();
        if (a.length !== 1) fail('bind() takes 1 argument');
        if (!isMap(a[0])) fail(`bind() needs a map, got ${typeName(a[0])}`);
        return this.path(e.callee.obj, scope, a[0] as ReadonlyMap<string, Value>);
      }
      const recv = this.eval(e.callee.obj, scope);
      return callMethod(recv, e.callee.name, args());
    }
    if (e.callee.k !== 'id') return fail('only functions and methods can be called');
    const name = e.callee.name;
    const closure = scope.fn(name);
    if (closure) return this.invoke(closure, args());
    switch (name) {
      case 'get':
      case 'getAfter':
      case 'exists':
      case 'existsAfter': {
        const a = args();
        if (a.length !== 1) fail(`${name}() takes 1 argument`);
        const p = a[0];
        if (!(p instanceof RulesPath)) return fail(`${name}() needs a path, got ${typeName(p)}`);
        if (!this.reader) return fail(`${name}() reads documents, which this service has not`);
        const doc = this.reader.read(p, name.endsWith('After'));
        return name.startsWith('exists') ? doc !== null : doc;
      }
      case 'debug': {
        const a = args();
        return a.length === 1 ? a[0] : fail('debug() takes 1 argument');
      }
    }
    if (GLOBAL_FUNCTIONS.has(name)) return convert(name, args());
    return fail(`unknown function ${name}()`);
  }

  private invoke(c: Closure, args: readonly Value[]): Value {
    const { decl } = c;
    if (args.length !== decl.params.length)
      fail(`${decl.name}() takes ${decl.params.length} arguments, got ${args.length}`);
    if (this.depth >= MAX_CALL_DEPTH) fail(`function calls nested deeper than ${MAX_CALL_DEPTH}`);
    const s = new Scope(c.scope);
    decl.params.forEach((p, i) => s.set(p, args[i]));
    for (const [n, x] of decl.lets) s.set(n, () => this.eval(x, s));
    this.depth++;
    try {
      return this.eval(decl.body, s);
    } finally {
      this.depth--;
    }
  }

  /** Whether any allow for `method` in the matching blocks holds; the last error seen, if none did. */
  decide(rules: Ruleset, path: readonly string[], method: Method, globals: Record<string, Value>): Decision {
    const root = new Scope(null);
    for (const [k, v] of Object.entries(globals)) root.set(k, v);
    root.define(rules.functions);
    const state: { error: string | null; matched: boolean } = { error: null, matched: false };
    for (const b of rules.matches) if (this.visit(b, path, 0, root, method, state)) return { allow: true };
    return {
      allow: false,
      reason: state.error ?? (state.matched ? 'no rule allows it' : 'no rule matches the path'),
    };
  }

  private visit(
    block: MatchBlock,
    path: readonly string[],
    offset: number,
    outer: Scope,
    method: Method,
    state: { error: string | null; matched: boolean },
  ): boolean {
    if (block.restAt < 0) return this.enter(block, path, offset, 0, outer, method, state);
    // A {name=**} takes zero or more segments: every length that lets the rest match is tried.
    const fixed = block.path.length - 1;
    for (let n = 0; offset + fixed + n <= path.length; n++)
      if (this.enter(block, path, offset, n, outer, method, state)) return true;
    return false;
  }

  /** One way into a match block, its {name=**} (if any) taking `restLength` segments. */
  private enter(
    block: MatchBlock,
    path: readonly string[],
    offset: number,
    restLength: number,
    outer: Scope,
    method: Method,
    state: { error: string | null; matched: boolean },
  ): boolean {
    const scope = new Scope(outer);
    let at = offset;
    for (const seg of block.path) {
      if (seg.k === 'rest') {
        scope.set(seg.name, new RulesPath(path.slice(at, at + restLength)));
        at += restLength;
        continue;
      }
      if (at >= path.length) return false;
      if (seg.k === 'lit') {
        if (seg.text !== path[at]) return false;
      } else scope.set(seg.name, path[at]);
      at++;
    }
    scope.define(block.functions);
    if (at === path.length) {
      for (const a of block.allows) {
        if (!a.methods.has(method)) continue;
        state.matched = true;
        if (!a.condition) return true;
        try {
          const v = this.eval(a.condition, scope);
          if (v === true) return true;
          if (typeof v !== 'boolean')
            state.error = `line ${a.pos.line}: the condition is ${typeName(v)}, not bool`;
        } catch (err) {
          state.error = `line ${a.pos.line}: ${asEvalError(err).message}`;
        }
      }
    }
    for (const child of block.matches) if (this.visit(child, path, at, scope, method, state)) return true;
    return false;
  }
}

/**
 * Whatever goes wrong while evaluating is an evaluation error: a value out of JavaScript's
 * range (a date far outside any calendar, a stack too deep) denies like any other.
 */
function asEvalError(err: unknown): EvalError {
  if (err instanceof EvalError) return err;
  return new EvalError(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
}

export interface Decision {
  readonly allow: boolean;
  /** Why not, for logs and tests: the last evaluation error, or that no rule matched. */
  readonly reason?: string;
}

/** A string's characters (code points), as `size()`, indexes and ranges count them. */
function characters(s: string): string[] {
  return Array.from(s);
}

function compare(a: Value, b: Value): number {
  const ta = typeof a;
  const tb = typeof b;
  if ((ta === 'bigint' || ta === 'number') && (tb === 'bigint' || tb === 'number')) {
    if (ta === 'bigint' && tb === 'bigint') return a! < b! ? -1 : a! > b! ? 1 : 0;
    const x = Number(a);
    const y = Number(b);
    if (Number.isNaN(x) || Number.isNaN(y)) return NaN;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (ta === 'string' && tb === 'string') return a! < b! ? -1 : a! > b! ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) {
    const x = a.totalNanos;
    const y = b.totalNanos;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (a instanceof Duration && b instanceof Duration)
    return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  return fail(`cannot compare ${typeName(a)} with ${typeName(b)}`);
}

function arithmetic(op: string, a: Value, b: Value): Value {
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    switch (op) {
      case '+':
        return checkedInt(a + b);
      case '-':
        return checkedInt(a - b);
      case '*':
        return checkedInt(a * b);
      case '/':
        if (b === 0n) fail('division by zero');
        return checkedInt(a / b);
      case '%':
        if (b === 0n) fail('modulo by zero');
        return a % b;
    }
  }
  if ((typeof a === 'bigint' || typeof a === 'number') && (typeof b === 'bigint' || typeof b === 'number')) {
    const x = Number(a);
    const y = Number(b);
    switch (op) {
      case '+':
        return x + y;
      case '-':
        return x - y;
      case '*':
        return x * y;
      case '/':
        return x / y;
      case '%':
        return x % y;
    }
  }
  if (op === '+') {
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    if (a instanceof Timestamp && b instanceof Duration) return Timestamp.fromNanos(a.totalNanos + b.nanos);
    if (a instanceof Duration && b instanceof Timestamp) return Timestamp.fromNanos(b.totalNanos + a.nanos);
    if (a instanceof Duration && b instanceof Duration) return new Duration(a.nanos + b.nanos);
  }
  if (op === '-') {
    if (a instanceof Timestamp && b instanceof Timestamp) return new Duration(a.totalNanos - b.totalNanos);
    if (a instanceof Timestamp && b instanceof Duration) return Timestamp.fromNanos(a.totalNanos - b.nanos);
    if (a instanceof Duration && b instanceof Duration) return new Duration(a.nanos - b.nanos);
  }
  return fail(`cannot apply ${op} to ${typeName(a)} and ${typeName(b)}`);
}

function binary(op: string, a: Value, b: Value): Value {
  switch (op) {
    case '==':
      return equals(a, b);
    case '!=':
      return !equals(a, b);
    case '<':
      return compare(a, b) < 0;
    case '<=':
      return compare(a, b) <= 0;
    case '>':
      return compare(a, b) > 0;
    case '>=':
      return compare(a, b) >= 0;
    case 'in':
      if (isList(b)) return contains(b, a);
      if (b instanceof RulesSet) return contains(b.items, a);
      if (isMap(b)) {
        if (typeof a !== 'string') fail(`a map key must be a string, got ${typeName(a)}`);
        return b.has(a as string);
      }
      return fail(`"in" needs a list, set or map, got ${typeName(b)}`);
    default:
      return arithmetic(op, a, b);
  }
}

/** Evaluates one expression with the given variables (tools and tests). Throws EvalError. */
export function evaluateExpression(
  expr: Expr,
  vars: Record<string, Value>,
  reader: DocumentReader | null = null,
): Value {
  const scope = new Scope(null);
  for (const [k, v] of Object.entries(vars)) scope.set(k, v);
  try {
    return new Evaluator(reader).eval(expr, scope);
  } catch (err) {
    throw asEvalError(err);
  }
}
