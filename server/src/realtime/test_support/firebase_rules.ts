// A small evaluator of Firebase Realtime Database security rules, for the subset that
// firebase/database.rules.json uses: ".read", ".write" and ".validate" with "$" wildcards;
// expressions over auth, now, data, newData and "$" variables with val(), exists(), parent(),
// child(), isString(), isNumber(), hasChildren(), .length, matches(/regex/), ==, !=, <, <=, >,
// >=, unary - and !, && and ||.
// As in Firebase: a grant anywhere on the way down to the written place allows the write (it
// cannot be taken back further down), ".validate" holds at every place the write leaves a value
// on, above or below the written one, and an expression that fails (a property of null, a regex
// on a number) counts as false. Anything outside the subset throws, so the file cannot silently
// grow beyond what this checks.

export type Json = string | number | boolean | null | { [key: string]: Json };
export interface RulesAuth {
  uid: string;
  token: Record<string, Json>;
}
/**
 * A string is a rule expression and an object is a deeper node, so the type of a value tells rules
 * from children.
 */
interface RuleNode {
  [key: string]: RuleNode | string;
}

/**
 * A view of one place in a whole tree. It keeps the root, so parent() and child() can reach any
 * other place in the same state of the tree, before or after the write.
 */
class Snapshot {
  constructor(
    private readonly root: Json,
    readonly path: readonly string[],
  ) {}
  val(): Json {
    let node: Json = this.root;
    for (const key of this.path) {
      // A missing key, or a step below a leaf, reads as null. Only own keys count, so
      // "constructor" does not find an inherited function.
      if (
        node === null ||
        typeof node !== 'object' ||
        !Object.prototype.hasOwnProperty.call(node, key)
      ) {
        return null;
      }
      node = node[key]!;
    }
    return node;
  }
  exists(): boolean {
    return this.val() !== null;
  }
  isString(): boolean {
    return typeof this.val() === 'string';
  }
  isNumber(): boolean {
    return typeof this.val() === 'number';
  }
  hasChildren(): boolean {
    const value = this.val();
    return value !== null && typeof value === 'object';
  }
  parent(): Snapshot {
    // This makes the whole expression false through holds(), not an error for the caller.
    if (this.path.length === 0) throw new RuleFailure('parent() of the root');
    return new Snapshot(this.root, this.path.slice(0, -1));
  }
  child(key: unknown): Snapshot {
    if (typeof key !== 'string') throw new RuleFailure('child() needs a string');
    // A key may hold several steps: child('a/b') goes two levels down. The place need not exist;
    // val() is null there.
    return new Snapshot(this.root, [...this.path, ...key.split('/')]);
  }
}

/** An expression that fails at run time: Firebase counts it as false. */
class RuleFailure extends Error {}

/**
 * What an expression may refer to while it runs. `vars` holds the "$" names bound on the way down,
 * each with the path key it matched.
 */
interface Scope {
  auth: RulesAuth | null;
  now: number;
  data: Snapshot;
  newData: Snapshot;
  vars: Record<string, string>;
}

type Token =
  | { kind: 'op'; text: string }
  | { kind: 'name'; text: string }
  | { kind: 'string'; value: string }
  | { kind: 'number'; value: number }
  | { kind: 'regex'; value: RegExp };

/**
 * Each turn reads one token from the start of what is left. Text that no pattern matches throws,
 * so no character is skipped silently.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const rest = source.slice(i);
    const space = /^\s+/.exec(rest);
    if (space) {
      i += space[0].length;
      continue;
    }
    // Longer operators stand before their beginnings: with "<" ahead of "<=", the "=" left over
    // could not be read.
    const op = /^(===|!==|==|!=|<=|>=|&&|\|\||[!<>().,-])/.exec(rest);
    const previous = tokens[tokens.length - 1];
    // The subset has no division, so a slash is read as a regex, and only as the first argument of
    // a call, straight after "(".
    if (rest[0] === '/' && previous?.kind === 'op' && previous.text === '(') {
      const regex = /^\/((?:\\.|[^/\\])+)\/([a-z]*)/.exec(rest);
      if (!regex) throw new Error(`Bad regex in rule: ${source}`);
      tokens.push({ kind: 'regex', value: new RegExp(regex[1]!, regex[2]) });
      i += regex[0].length;
    } else if (op) {
      tokens.push({ kind: 'op', text: op[0] });
      i += op[0].length;
    } else if (rest[0] === "'" || rest[0] === '"') {
      const string = /^(['"])((?:\\.|(?!\1).)*)\1/.exec(rest);
      if (!string) throw new Error(`Unclosed string in rule: ${source}`);
      // The backslash goes and the character after it stays, so an escaped quote becomes a plain
      // one.
      tokens.push({ kind: 'string', value: string[2]!.replace(/\\(.)/g, '$1') });
      i += string[0].length;
    } else {
      const word = /^(\$?[A-Za-z_][A-Za-z0-9_]*|\d+(?:\.\d+)?)/.exec(rest);
      if (!word) throw new Error(`Cannot read "${rest}" in rule: ${source}`);
      const text = word[0];
      tokens.push(
        /^\d/.test(text) ? { kind: 'number', value: Number(text) } : { kind: 'name', text },
      );
      i += text.length;
    }
  }
  return tokens;
}

/**
 * Parsing yields closures, so a syntax error shows without a scope, while the values are looked up
 * only when the closure is called.
 */
type Expr = (scope: Scope) => unknown;

/** Parses a rule expression into a function of the scope; throws for anything unsupported. */
export function compile(source: string): Expr {
  const tokens = tokenize(source);
  // The one cursor that all the parsing functions below move forward; each leaves it just after
  // what it consumed.
  let at = 0;
  const peek = (text: string): boolean => {
    const t = tokens[at];
    return t?.kind === 'op' && t.text === text;
  };
  const expect = (text: string): void => {
    if (!peek(text)) throw new Error(`Expected "${text}" in rule: ${source}`);
    at++;
  };
  // Builds the parser of one precedence level from that of the next tighter one. Operators of the
  // same level group to the left: a == b == c is read as (a == b) == c.
  const binary = (next: () => Expr, ops: string[]): (() => Expr) => {
    return () => {
      let left = next();
      for (;;) {
        const op = ops.find((o) => peek(o));
        if (!op) return left;
        at++;
        // The closure needs this step's own operand. `left` is reassigned to the closure itself,
        // so calling it there would recurse without end.
        const l = left;
        const r = next();
        left = (s) => {
          // The right side runs only when the left does not decide. That lets `auth != null &&
          // auth.uid == $uid` be false for a signed-out caller without reading a property of null.
          if (op === '&&') return truthy(l(s)) && truthy(r(s));
          if (op === '||') return truthy(l(s)) || truthy(r(s));
          const a = l(s);
          const b = r(s);
          // Both spellings compare strictly, without conversion: 1 == '1' is false, not a failure.
          if (op === '==' || op === '===') return a === b;
          if (op === '!=' || op === '!==') return a !== b;
          // JavaScript would turn null into 0 and find null >= 0 true. Here the comparison fails,
          // so a bound on a missing number does not hold.
          if (typeof a !== typeof b || (typeof a !== 'number' && typeof a !== 'string')) {
            throw new RuleFailure(`cannot compare ${typeof a} and ${typeof b}`);
          }
          // The cast only satisfies the type checker: two strings also get here and are compared
          // as strings.
          const [x, y] = [a as number, b as number];
          return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
        };
      }
    };
  };
  // Calls itself for the operand, so !!x parses. It binds tighter than a comparison but looser
  // than a call: !data.exists() negates the result of exists().
  const unary = (): Expr => {
    if (peek('!')) {
      at++;
      const inner = unary();
      return (s) => !truthy(inner(s));
    }
    if (peek('-')) {
      at++;
      const inner = unary();
      return (s) => {
        const value = inner(s);
        if (typeof value !== 'number') throw new RuleFailure('- of a non-number');
        return -value;
      };
    }
    return postfix();
  };
  // Each turn wraps the target so far, so newData.parent().child('x').val() is evaluated from left
  // to right.
  const postfix = (): Expr => {
    let target = primary();
    while (peek('.')) {
      at++;
      const name = tokens[at++];
      if (name?.kind !== 'name') throw new Error(`Expected a name after "." in rule: ${source}`);
      // Fixed for this step, since `target` is about to become the closure that uses it.
      const object = target;
      if (peek('(')) {
        at++;
        const args: Expr[] = [];
        while (!peek(')')) {
          // An argument is a full expression of the loosest level. `or` is declared further down,
          // which works because no parsing starts before every level exists.
          args.push(or());
          if (!peek(')')) expect(',');
        }
        at++;
        target = (s) =>
          callMethod(
            object(s),
            name.text,
            args.map((a) => a(s)),
          );
      } else {
        target = (s) => property(object(s), name.text);
      }
    }
    return target;
  };
  const primary = (): Expr => {
    const t = tokens[at++];
    if (!t) throw new Error(`Rule ends early: ${source}`);
    if (t.kind === 'string' || t.kind === 'number' || t.kind === 'regex') return () => t.value;
    if (t.kind === 'op' && t.text === '(') {
      const inner = or();
      expect(')');
      return inner;
    }
    if (t.kind === 'name') {
      const name = t.text;
      if (name === 'true' || name === 'false') return () => name === 'true';
      if (name === 'null') return () => null;
      if (name === 'auth' || name === 'now' || name === 'data' || name === 'newData') {
        return (s) => s[name];
      }
      // An unbound name shows only when the rule is evaluated. It is a plain Error, which holds()
      // passes on, so a misspelt wildcard is not taken for a refusal.
      if (name.startsWith('$')) {
        return (s) => {
          const value = s.vars[name];
          if (value === undefined) throw new Error(`${name} is not bound in rule: ${source}`);
          return value;
        };
      }
    }
    throw new Error(`Unsupported token in rule: ${source}`);
  };
  // From here each level takes the one before as its operand, from tightest to loosest: a < b == c
  // && d is read as ((a < b) == c) && d.
  const relational = binary(unary, ['<=', '>=', '<', '>']);
  const equality = binary(relational, ['===', '!==', '==', '!=']);
  const and = binary(equality, ['&&']);
  const or = binary(and, ['||']);
  const expr = or();
  // Without this, a rule such as "true false" would be accepted on its first word alone.
  if (at !== tokens.length) throw new Error(`Unexpected text after the end of rule: ${source}`);
  return expr;
}

/**
 * Stricter than JavaScript: null, a number or a text is no condition and fails the expression, so
 * a bare `auth` does not count as signed in.
 */
function truthy(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RuleFailure('not a boolean');
  return value;
}

/**
 * Reads members of auth and its token. One that is absent gives null, so a rule can compare it
 * with null; reading from null itself, or from a snapshot, fails the expression.
 */
function property(object: unknown, name: string): unknown {
  if (typeof object === 'string' && name === 'length') return object.length;
  if (object !== null && typeof object === 'object' && !(object instanceof Snapshot)) {
    const value = (object as Record<string, unknown>)[name];
    return value === undefined ? null : value;
  }
  throw new RuleFailure(`no property "${name}"`);
}

function callMethod(object: unknown, name: string, args: unknown[]): unknown {
  // Only the listed methods can be called on a snapshot. Any other name leaves the switch and
  // reaches the Error below.
  if (object instanceof Snapshot) {
    switch (name) {
      case 'val':
      case 'exists':
      case 'isString':
      case 'isNumber':
      case 'hasChildren':
      case 'parent':
        return object[name]();
      case 'child':
        return object.child(args[0]);
    }
  }
  if (typeof object === 'string' && name === 'matches' && args[0] instanceof RegExp) {
    // The test looks for a match anywhere in the text; a rule that means the whole text needs ^
    // and $.
    return args[0].test(object);
  }
  // A method unknown on a snapshot or a string is a gap in this evaluator and must be loud. On
  // null or a number it is a failed expression: newData.val().matches(…) is just false when
  // nothing is there.
  if (object instanceof Snapshot || typeof object === 'string') {
    throw new Error(`Unsupported method ${name}() in the rules`);
  }
  throw new RuleFailure(`${name}() of ${String(object)}`);
}

/**
 * Undefined means there is no such rule, which a caller may treat differently from false: no
 * ".write" grants nothing, while no ".validate" objects to nothing.
 */
function holds(rule: string | undefined, scope: Scope): boolean | undefined {
  if (rule === undefined) return undefined;
  try {
    return truthy(compile(rule)(scope));
  } catch (error) {
    if (error instanceof RuleFailure) return false;
    throw error;
  }
}

/** The rule node for `key` below `node`, binding a "$" wildcard if that is what matches. */
function childRule(
  node: RuleNode | undefined,
  key: string,
  vars: Record<string, string>,
): [RuleNode | undefined, Record<string, string>] {
  // Once the rules end they stay ended: the walk goes on with undefined for every deeper key.
  if (!node) return [undefined, vars];
  // Own keys only: "__proto__" is a key like any other.
  const exact = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
  // A named child wins over the wildcard, whose variable then stays unbound. The type check keeps
  // a rule string from being taken for a child.
  if (exact !== undefined && typeof exact === 'object') return [exact, vars];
  const wildcard = Object.keys(node).find((k) => k.startsWith('$'));
  if (!wildcard) return [undefined, vars];
  // The bindings are copied, not changed, because valid() hands the same object to several
  // siblings.
  return [node[wildcard] as RuleNode, { ...vars, [wildcard]: key }];
}

/**
 * Answers whether a read or write would be allowed under one rules file. Nothing is stored: the
 * caller passes the tree and the time on each call, and a write is judged on a changed copy.
 */
export class FirebaseRules {
  private readonly root: RuleNode;

  constructor(file: { rules: RuleNode }) {
    this.root = file.rules;
    // Parse every expression now: an unsupported one fails the load, not a row.
    const visit = (node: RuleNode): void => {
      for (const value of Object.values(node)) {
        if (typeof value === 'string') compile(value);
        else visit(value);
      }
    };
    visit(this.root);
  }

  canRead(auth: RulesAuth | null, path: readonly string[], tree: Json, now: number): boolean {
    let node: RuleNode | undefined = this.root;
    let vars: Record<string, string> = {};
    // Runs from the root to the place itself, both included: a path of three keys asks up to four
    // nodes. The first grant ends the walk.
    for (let depth = 0; ; depth++) {
      const here = path.slice(0, depth);
      // A read changes nothing, so data and newData show the same tree.
      const scope = this.scope(auth, now, tree, tree, here, vars);
      if (holds(node?.['.read'] as string | undefined, scope)) return true;
      if (depth === path.length) return false;
      [node, vars] = childRule(node, path[depth]!, vars);
    }
  }

  /**
   * Whether Firebase would accept writing `values` (path → value; several for an update) to
   * `tree` at time `now`.
   */
  canWrite(
    auth: RulesAuth | null,
    values: ReadonlyArray<[string[], Json]>,
    tree: Json,
    now: number,
  ): boolean {
    // All values are put in before any is judged, so a rule on one path sees the others through
    // newData. Two fields that must change together pass in one update though neither would alone.
    let after = tree;
    for (const [path, value] of values) after = withValue(after, path, value);
    return values.every(
      ([path]) =>
        this.granted(auth, path, tree, after, now) && this.valid(auth, path, tree, after, now),
    );
  }

  private granted(
    auth: RulesAuth | null,
    path: readonly string[],
    before: Json,
    after: Json,
    now: number,
  ): boolean {
    let node: RuleNode | undefined = this.root;
    let vars: Record<string, string> = {};
    for (let depth = 0; ; depth++) {
      // Here data is the tree before the write and newData the one after, both at the node being
      // asked rather than at the written place.
      const scope = this.scope(auth, now, before, after, path.slice(0, depth), vars);
      if (holds(node?.['.write'] as string | undefined, scope)) return true;
      if (depth === path.length) return false;
      [node, vars] = childRule(node, path[depth]!, vars);
    }
  }

  private valid(
    auth: RulesAuth | null,
    path: readonly string[],
    before: Json,
    after: Json,
    now: number,
  ): boolean {
    let node: RuleNode | undefined = this.root;
    let vars: Record<string, string> = {};
    // Above the written place, down to it.
    for (let depth = 0; depth < path.length; depth++) {
      if (!this.validHere(auth, node, vars, path.slice(0, depth), before, after, now)) return false;
      [node, vars] = childRule(node, path[depth]!, vars);
    }
    // The written place and everything the write leaves below it.
    const below = (
      n: RuleNode | undefined,
      v: Record<string, string>,
      at: readonly string[],
    ): boolean => {
      // Without rules there is nothing to object, so a key is refused only where a ".validate" on
      // its way says so.
      if (!n) return true;
      if (!this.validHere(auth, n, v, at, before, after, now)) return false;
      const value = new Snapshot(after, at).val();
      if (value === null || typeof value !== 'object') return true;
      // Follows the keys present after the write, not those in the rules. A required child that is
      // missing must therefore be demanded by a rule on its parent.
      return Object.keys(value).every((key) => {
        const [child, childVars] = childRule(n, key, v);
        return below(child, childVars, [...at, key]);
      });
    };
    return below(node, vars, path);
  }

  private validHere(
    auth: RulesAuth | null,
    node: RuleNode | undefined,
    vars: Record<string, string>,
    at: readonly string[],
    before: Json,
    after: Json,
    now: number,
  ): boolean {
    // A removal is thus judged by ".write" and by the ".validate" of the places above that still
    // hold something.
    const rule = node?.['.validate'] as string | undefined;
    // Not run where the write leaves nothing.
    if (rule === undefined || new Snapshot(after, at).val() === null) return true;
    return holds(rule, this.scope(auth, now, before, after, at, vars)) === true;
  }

  private scope(
    auth: RulesAuth | null,
    now: number,
    before: Json,
    after: Json,
    at: readonly string[],
    vars: Record<string, string>,
  ): Scope {
    return { auth, now, data: new Snapshot(before, at), newData: new Snapshot(after, at), vars };
  }
}

/** `tree` with `value` at `path` (null removes it, and maps left empty with it). */
function withValue(tree: Json, path: readonly string[], value: Json): Json {
  // The end of the path: the value replaces whatever stood here, with no merging.
  if (path.length === 0) return value;
  const [key, ...rest] = path as [string, ...string[]];
  // Prototype-less, so that a "__proto__" key is stored as data.
  const base: { [key: string]: Json } = Object.assign(
    Object.create(null) as { [key: string]: Json },
    tree !== null && typeof tree === 'object' ? tree : {},
  );
  // Only the maps along the path are copied; the rest is shared with `tree`, which stays unchanged
  // so that data can still show the state before.
  const child = withValue(base[key] ?? null, rest, value);
  if (child === null || (typeof child === 'object' && Object.keys(child).length === 0))
    delete base[key];
  else base[key] = child;
  // Emptiness travels upwards: removing the only leaf a/b/c also removes b and a, and the whole
  // tree becomes null if nothing else is in it.
  return Object.keys(base).length === 0 ? null : base;
}
