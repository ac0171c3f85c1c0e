/**
 * Reads the import graph of a source folder with the TypeScript compiler: every `import`,
 * `import type`, `export ... from`, `import()` call and `import('...')` type, resolved the way the
 * compiler resolves them, and finds the circles in it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

export interface ImportGraph {
  /** Each module (a path relative to the root, with `/`) and the modules it imports. */
  readonly edges: ReadonlyMap<string, readonly string[]>;
  /** Relative specifiers that resolve to no file, as `module: specifier`. */
  readonly unresolved: readonly string[];
}

const OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  allowJs: false,
};

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(c|m)?ts$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** Every module specifier written in `file`, type-only ones included. */
export function specifiersOf(file: string, text = readFileSync(file, 'utf8')): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const name = (root: string, file: string): string => relative(root, file).split(sep).join('/');

/** The graph of the modules under `root`; imports of modules outside `root` are left out. */
export function readImportGraph(root: string): ImportGraph {
  const edges = new Map<string, string[]>();
  const unresolved: string[] = [];
  const files = sourceFiles(root);
  const inside = new Set(files);
  for (const file of files) {
    const targets: string[] = [];
    for (const specifier of specifiersOf(file)) {
      const resolved = ts.resolveModuleName(specifier, file, OPTIONS, ts.sys).resolvedModule;
      const target = resolved?.resolvedFileName;
      if (target && inside.has(target)) {
        if (!targets.includes(name(root, target))) targets.push(name(root, target));
      } else if (!target && specifier.startsWith('.')) {
        unresolved.push(`${name(root, file)}: ${specifier}`);
      }
    }
    edges.set(name(root, file), targets);
  }
  return { edges, unresolved };
}

/**
 * The circles of the graph, one per group of modules that reach each other, each written as a
 * path that starts and ends at the same module (`a.ts -> b.ts -> a.ts`).
 */
export function findCircles(edges: ReadonlyMap<string, readonly string[]>): string[] {
  // Tarjan's strongly connected components; a group of more than one module, or a module that
  // imports itself, holds a circle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (module: string): void => {
    index.set(module, counter);
    low.set(module, counter);
    counter += 1;
    stack.push(module);
    onStack.add(module);
    for (const target of edges.get(module) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(module, Math.min(low.get(module)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(module, Math.min(low.get(module)!, index.get(target)!));
      }
    }
    if (low.get(module) !== index.get(module)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== module);
    if (group.length > 1 || (edges.get(module) ?? []).includes(module)) groups.push(group);
  };
  for (const module of [...edges.keys()].sort()) if (!index.has(module)) connect(module);
  return groups.map((group) => circleThrough(group.sort()[0]!, new Set(group), edges)).sort();
}

/** A shortest way from `start` back to itself through the modules of one group. */
function circleThrough(
  start: string,
  group: ReadonlySet<string>,
  edges: ReadonlyMap<string, readonly string[]>,
): string {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const module = queue.shift()!;
    for (const target of edges.get(module) ?? []) {
      if (!group.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let step = module; step !== start; step = cameFrom.get(step)!) path.unshift(step);
        path.unshift(start);
        return path.join(' -> ');
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, module);
        queue.push(target);
      }
    }
  }
  return start;
}
