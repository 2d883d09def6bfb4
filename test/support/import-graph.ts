// The import graph of the app's sources and the house rules read against it: no circle (types
// included), layers that only look down, and shell views that stand apart.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** File → the files it imports, as paths relative to the root with '/' separators. */
export type ImportGraph = Map<string, Set<string>>;

const REGEX_AFTER = new Set(['', '(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '+', '-', '*', '%', '<', '>', '~', '^',
  'return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'instanceof', 'yield', 'await']);

/**
 * Every module a TypeScript source names: imports and re-exports (`import type` too), side-effect
 * imports, `import()` (a type's too) and `require()`. Comments, strings, templates and regular
 * expressions are skipped, so an import written inside one is no import.
 */
export function importSpecifiers(source: string): string[] {
  const out: string[] = [];
  const n = source.length;
  let prev = '';
  let prev2 = '';
  const push = (token: string) => {
    prev2 = prev;
    prev = token;
  };
  let depth = 0;
  // the brace depth at which each open template substitution resumes its template
  const templates: number[] = [];
  let i = 0;

  const readQuoted = (quote: string): string => {
    let value = '';
    i++;
    while (i < n && source[i] !== quote) {
      if (source[i] === '\\') i++;
      value += source[i] ?? '';
      i++;
    }
    i++;
    return value;
  };
  // from inside a template to its end (false) or to the start of a substitution (true)
  const readTemplate = (): boolean => {
    while (i < n) {
      const c = source[i];
      if (c === '\\') i += 2;
      else if (c === '`') {
        i++;
        return false;
      } else if (c === '$' && source[i + 1] === '{') {
        i += 2;
        return true;
      } else i++;
    }
    return false;
  };
  const enterTemplate = () => {
    if (readTemplate()) {
      templates.push(depth);
      depth++;
    }
    push('`');
  };

  while (i < n) {
    const c = source[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '/' && source[i + 1] === '/') {
      const end = source.indexOf('\n', i);
      i = end === -1 ? n : end;
    } else if (c === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      i = end === -1 ? n : end + 2;
    } else if (c === '"' || c === "'") {
      const value = readQuoted(c);
      if (prev === 'from' || prev === 'import' || (prev === '(' && (prev2 === 'import' || prev2 === 'require'))) out.push(value);
      push('"');
    } else if (c === '`') {
      i++;
      enterTemplate();
    } else if (c === '/' && REGEX_AFTER.has(prev)) {
      let inClass = false;
      i++;
      while (i < n && (inClass || source[i] !== '/') && source[i] !== '\n') {
        if (source[i] === '\\') i++;
        else if (source[i] === '[') inClass = true;
        else if (source[i] === ']') inClass = false;
        i++;
      }
      i++;
      while (i < n && /[a-z]/i.test(source[i]!)) i++;
      push('/re/');
    } else if (/[A-Za-z_$]/.test(c)) {
      const start = i;
      while (i < n && /[\w$]/.test(source[i]!)) i++;
      // a property (`.from`, `x.import`) is no keyword
      push((prev === '.' ? '.' : '') + source.slice(start, i));
    } else if (/[0-9]/.test(c)) {
      while (i < n && /[\w.]/.test(source[i]!)) i++;
      push('0');
    } else if (c === '}' && templates.length > 0 && templates[templates.length - 1] === depth - 1) {
      templates.pop();
      depth--;
      i++;
      enterTemplate();
    } else {
      if (c === '{') depth++;
      else if (c === '}') depth--;
      i++;
      push(c);
    }
  }
  return out;
}

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** The file a relative specifier names: a `.js` import is its `.ts` source. */
function resolveImport(root: string, from: string, specifier: string): string | null {
  const base = resolve(root, dirname(from), specifier);
  const tries = specifier.endsWith('.js') ? [base.replace(/\.js$/, '.ts'), base] : [base, `${base}.ts`, join(base, 'index.ts')];
  const found = tries.find((p) => existsSync(p) && statSync(p).isFile());
  return found ? relative(root, found).split(sep).join('/') : null;
}

/**
 * The relative imports of every TypeScript file under `root`/`folder`. A relative import that names
 * no file is an error: a walk that missed it could not vouch for the rules.
 */
export function readImportGraph(root: string, folder = 'src'): ImportGraph {
  const graph: ImportGraph = new Map();
  const unresolved: string[] = [];
  for (const path of walk(join(root, folder)).filter((p) => p.endsWith('.ts') && !p.endsWith('.d.ts')).sort()) {
    const file = relative(root, path).split(sep).join('/');
    const targets = new Set<string>();
    for (const specifier of importSpecifiers(readFileSync(path, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = resolveImport(root, file, specifier);
      if (target) targets.add(target);
      else unresolved.push(`${file} imports ${specifier}, which names no file`);
    }
    graph.set(file, targets);
  }
  if (unresolved.length > 0) throw new Error(unresolved.join('\n'));
  return graph;
}

/**
 * Every circle of the graph, one per knot of files that reach each other: the shortest way round
 * from the knot's first file, and the knot's files when there are more than the way names.
 */
export function findCircles(graph: ImportGraph): string[] {
  // Tarjan's strongly connected components, without recursion
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const knots: string[][] = [];
  let next = 0;
  const targetsOf = (f: string) => [...(graph.get(f) ?? [])];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { file: string; targets: string[]; at: number }[] = [];
    const open = (file: string) => {
      index.set(file, next);
      low.set(file, next);
      next++;
      stack.push(file);
      onStack.add(file);
      work.push({ file, targets: targetsOf(file), at: 0 });
    };
    open(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      if (top.at < top.targets.length) {
        const t = top.targets[top.at++]!;
        if (!index.has(t)) open(t);
        else if (onStack.has(t)) low.set(top.file, Math.min(low.get(top.file)!, index.get(t)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(top.file)!));
      if (low.get(top.file) === index.get(top.file)) {
        const knot: string[] = [];
        let f: string;
        do {
          f = stack.pop()!;
          onStack.delete(f);
          knot.push(f);
        } while (f !== top.file);
        if (knot.length > 1 || graph.get(top.file)?.has(top.file)) knots.push(knot.sort());
      }
    }
  }
  return knots
    .sort((a, b) => a[0]!.localeCompare(b[0]!))
    .map((knot) => {
      const way = shortestWayRound(graph, knot[0]!, new Set(knot));
      const text = `a circle: ${way.join(' -> ')}`;
      return knot.length + 1 > way.length ? `${text} (the knot's ${knot.length} files: ${knot.join(', ')})` : text;
    });
}

function shortestWayRound(graph: ImportGraph, start: string, within: Set<string>): string[] {
  const from = new Map<string, string>();
  const queue = [start];
  for (let k = 0; k < queue.length; k++) {
    const f = queue[k]!;
    for (const t of graph.get(f) ?? []) {
      if (!within.has(t)) continue;
      if (t === start) {
        const way = [start];
        for (let at: string | undefined = f; at !== undefined && at !== start; at = from.get(at)) way.unshift(at);
        way.unshift(start);
        return way;
      }
      if (!from.has(t)) {
        from.set(t, f);
        queue.push(t);
      }
    }
  }
  return [start];
}

export interface LayerRule {
  /** The files the rule governs: a folder ending in '/', or one file; less those of `except`. */
  files: string;
  except?: string[];
  /** What they may import (allow), or what they may not (deny): folders ending in '/', or files. */
  allow?: string[];
  deny?: string[];
  why: string;
}

const under = (file: string, place: string) => (place.endsWith('/') ? file.startsWith(place) : file === place);

/** Every import a rule refuses, naming both files and the rule. */
export function layerViolations(graph: ImportGraph, rules: readonly LayerRule[]): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    for (const rule of rules) {
      if (!under(file, rule.files) || rule.except?.some((p) => under(file, p))) continue;
      for (const t of targets) {
        const refused = rule.allow ? !rule.allow.some((p) => under(t, p)) : (rule.deny ?? []).some((p) => under(t, p));
        if (refused) out.push(`${file} imports ${t}: ${rule.why}`);
      }
    }
  }
  return out;
}

export const VIEWS = 'src/renderer/shell/views/';
/** What any view may import besides its own folder's files. */
export const VIEW_MAY_IMPORT = ['src/renderer/shell/kit.ts', 'src/renderer/shell/store.ts', 'src/renderer/shell/hub.ts', 'src/lib/', 'src/renderer/shared/'];

/**
 * A view is each file or folder directly in the views folder; its files import only the page kit,
 * the shell's store and event hub, pure modules, the shared page code and files of their own view.
 */
export function viewViolations(graph: ImportGraph): string[] {
  const viewOf = (file: string) => {
    const rest = file.slice(VIEWS.length);
    const slash = rest.indexOf('/');
    return slash === -1 ? null : VIEWS + rest.slice(0, slash + 1);
  };
  const out: string[] = [];
  for (const [file, targets] of graph) {
    if (!file.startsWith(VIEWS)) continue;
    const own = viewOf(file);
    for (const t of targets) {
      if (VIEW_MAY_IMPORT.some((p) => under(t, p)) || (own !== null && t.startsWith(own))) continue;
      const other = t.startsWith(VIEWS) ? 'another view' : 'what a view may not import';
      out.push(`${file} imports ${t}: ${other}`);
    }
  }
  return out;
}
