import { GLOBAL_FUNCTIONS, NAMESPACES, regexError } from './library';
import { RulesSyntaxError, type Expr, type FunctionDecl, type MatchBlock, type Ruleset } from './syntax';

/** Firebase's limits on functions, refused when rules are deployed. */
export const MAX_PARAMETERS = 7;
export const MAX_LET_BINDINGS = 10;

/** The string methods whose first argument is an RE2 pattern. */
const PATTERN_METHODS = new Set(['matches', 'split', 'replace']);

/**
 * Checks a parsed ruleset as Firebase does when rules are deployed: every name used is a
 * variable in scope (request, resource, a wildcard of an enclosing match, a parameter or a
 * let binding), every function called is declared in scope or is part of the library, no
 * function calls itself (directly or through others), functions keep to 7 parameters and 10
 * let bindings, and every regular expression written as a literal is one RE2 accepts.
 */
export function checkRuleset(rules: Ruleset): void {
  const fail = (e: { pos: { line: number; column: number } }, detail: string): never => {
    throw new RulesSyntaxError(rules.file, e.pos, detail);
  };
  type Fns = ReadonlyMap<string, FunctionDecl>;
  /** The declared functions each function calls, with the call, for the recursion check. */
  const calls = new Map<FunctionDecl, Array<{ callee: FunctionDecl; at: Expr }>>();
  let caller: FunctionDecl | null = null;

  function expr(e: Expr, vars: ReadonlySet<string>, fns: Fns): void {
    switch (e.k) {
      case 'lit':
        return;
      case 'id':
        if (!vars.has(e.name) && !NAMESPACES.has(e.name)) fail(e, `unknown name "${e.name}"`);
        return;
      case 'list':
        return e.items.forEach((x) => expr(x, vars, fns));
      case 'map':
        return e.entries.forEach(([k, v]) => (expr(k, vars, fns), expr(v, vars, fns)));
      case 'path':
        return e.parts.forEach((p) => typeof p !== 'string' && expr(p, vars, fns));
      case 'member':
        return expr(e.obj, vars, fns);
      case 'index':
        expr(e.obj, vars, fns);
        return expr(e.index, vars, fns);
      case 'range':
        expr(e.obj, vars, fns);
        expr(e.from, vars, fns);
        return expr(e.to, vars, fns);
      case 'call':
        if (e.callee.k === 'id') {
          const decl = fns.get(e.callee.name);
          if (decl) {
            if (caller) calls.get(caller)!.push({ callee: decl, at: e.callee });
          } else if (!GLOBAL_FUNCTIONS.has(e.callee.name))
            fail(e.callee, `unknown function "${e.callee.name}"`);
        } else if (e.callee.k === 'member' && e.callee.name === 'bind' && e.callee.obj.k === 'path') {
          // The names a bound path interpolates come from bind()'s map, not from the scope.
          for (const p of e.callee.obj.parts) if (typeof p !== 'string' && p.k !== 'id') expr(p, vars, fns);
        } else expr(e.callee, vars, fns);
        if (e.callee.k === 'member' && PATTERN_METHODS.has(e.callee.name)) {
          const pattern = e.args[0];
          if (pattern?.k === 'lit' && typeof pattern.value === 'string') {
            const why = regexError(pattern.value);
            if (why)
              fail(pattern, why.replace(/^invalid regular expression/, 'RE2 refuses the regular expression'));
          }
        }
        return e.args.forEach((a) => expr(a, vars, fns));
      case 'unary':
      case 'is':
        return expr(e.arg, vars, fns);
      case 'binary':
        expr(e.left, vars, fns);
        return expr(e.right, vars, fns);
      case 'cond':
        expr(e.test, vars, fns);
        expr(e.then, vars, fns);
        return expr(e.else, vars, fns);
    }
  }

  function functions(decls: readonly FunctionDecl[], vars: ReadonlySet<string>, fns: Fns): void {
    for (const d of decls) {
      if (d.params.length > MAX_PARAMETERS)
        fail(
          d,
          `function ${d.name}() has ${d.params.length} parameters; at most ${MAX_PARAMETERS} are allowed`,
        );
      if (d.lets.length > MAX_LET_BINDINGS)
        fail(
          d,
          `function ${d.name}() has ${d.lets.length} let bindings; at most ${MAX_LET_BINDINGS} are allowed`,
        );
      calls.set(d, []);
      caller = d;
      const inner = new Set([...vars, ...d.params]);
      for (const [name, x] of d.lets) {
        expr(x, inner, fns);
        inner.add(name);
      }
      expr(d.body, inner, fns);
      caller = null;
    }
  }

  function scopeOf(outer: Fns, decls: readonly FunctionDecl[]): Fns {
    if (!decls.length) return outer;
    const m = new Map(outer);
    for (const d of decls) m.set(d.name, d);
    return m;
  }

  function block(b: MatchBlock, outerVars: ReadonlySet<string>, outerFns: Fns): void {
    const vars = new Set(outerVars);
    for (const s of b.path) if (s.k !== 'lit') vars.add(s.name);
    const fns = scopeOf(outerFns, b.functions);
    functions(b.functions, vars, fns);
    for (const a of b.allows) if (a.condition) expr(a.condition, vars, fns);
    for (const m of b.matches) block(m, vars, fns);
  }

  const globals = new Set(['request', 'resource']);
  const fns = scopeOf(new Map(), rules.functions);
  functions(rules.functions, globals, fns);
  for (const m of rules.matches) block(m, globals, fns);
  noRecursion(calls, fail);
}

/** Firebase allows no recursive or cyclical function calls: the first call closing a cycle is named. */
function noRecursion(
  calls: ReadonlyMap<FunctionDecl, ReadonlyArray<{ callee: FunctionDecl; at: Expr }>>,
  fail: (e: { pos: { line: number; column: number } }, detail: string) => never,
): void {
  const done = new Set<FunctionDecl>();
  const onPath: FunctionDecl[] = [];
  const visit = (d: FunctionDecl): void => {
    if (done.has(d)) return;
    onPath.push(d);
    for (const { callee, at } of calls.get(d) ?? []) {
      const i = onPath.indexOf(callee);
      if (i >= 0) {
        const cycle = [...onPath.slice(i), callee].map((f) => `${f.name}()`);
        fail(
          at,
          cycle.length === 2
            ? `function ${d.name}() calls itself; recursion is not allowed`
            : `functions call each other in a cycle (${cycle.join(' → ')}); recursion is not allowed`,
        );
      }
      visit(callee);
    }
    onPath.pop();
    done.add(d);
  };
  for (const d of calls.keys()) visit(d);
}
