/*
 * Walks a parsed ruleset once and throws a syntax error at the first name or function that is not
 * in scope. Sets of variable and function names are passed down the walk and copied before being
 * extended, so names from one match block never leak into its siblings.
 */
import { GLOBAL_FUNCTIONS, NAMESPACES } from './library';
import { RulesSyntaxError, type Expr, type FunctionDecl, type MatchBlock, type Ruleset } from './syntax';

/**
 * Checks a parsed ruleset as Firebase does when rules are deployed: every name used is a
 * variable in scope (request, resource, a wildcard of an enclosing match, a parameter or a
 * let binding), and every function called is declared in scope or is part of the library.
 */
export function checkRuleset(rules: Ruleset): void {
  const fail = (e: { pos: { line: number; column: number } }, detail: string): never => {
    throw new RulesSyntaxError(rules.file, e.pos, detail);
  };

  function expr(e: Expr, vars: ReadonlySet<string>, fns: ReadonlySet<string>): void {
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
        // String parts are literal text or separators; only interpolated expressions contain names
        // to check.
        return e.parts.forEach((p) => typeof p !== 'string' && expr(p, vars, fns));
      case 'member':
        // The field name is not checked, since whether it exists depends on the value at run time.
        return expr(e.obj, vars, fns);
      case 'index':
        expr(e.obj, vars, fns);
        return expr(e.index, vars, fns);
      case 'call':
        // A bare callee is looked up among functions, not variables. For a method call such as
        // a.b(), only the receiver is checked here.
        if (e.callee.k === 'id') {
          if (!fns.has(e.callee.name) && !GLOBAL_FUNCTIONS.has(e.callee.name))
            fail(e.callee, `unknown function "${e.callee.name}"`);
        } else expr(e.callee, vars, fns);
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

  function functions(
    decls: readonly FunctionDecl[],
    vars: ReadonlySet<string>,
    fns: ReadonlySet<string>,
  ): void {
    for (const d of decls) {
      const inner = new Set([...vars, ...d.params]);
      // Each let is checked before its own name is added, so it may use the parameters and earlier
      // lets but not itself or later ones.
      for (const [name, x] of d.lets) {
        expr(x, inner, fns);
        inner.add(name);
      }
      expr(d.body, inner, fns);
    }
  }

  function block(b: MatchBlock, outerVars: ReadonlySet<string>, outerFns: ReadonlySet<string>): void {
    const vars = new Set(outerVars);
    for (const s of b.path) if (s.k !== 'lit') vars.add(s.name);
    // The names of all the block's functions are collected before any body is checked, so they may
    // call one another in any order.
    const fns = new Set([...outerFns, ...b.functions.map((f) => f.name)]);
    functions(b.functions, vars, fns);
    for (const a of b.allows) if (a.condition) expr(a.condition, vars, fns);
    for (const m of b.matches) block(m, vars, fns);
  }

  const globals = new Set(['request', 'resource']);
  const fns = new Set(rules.functions.map((f) => f.name));
  // Top-level functions see only request and resource, because no wildcard is bound outside a
  // match block.
  functions(rules.functions, globals, fns);
  for (const m of rules.matches) block(m, globals, fns);
}
