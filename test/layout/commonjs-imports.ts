/**
 * Dynamic imports of CommonJS modules, as the bundler sees them, and how the sources read them.
 * Node's loader guesses the named exports of a CommonJS module, but a chunk that the bundler
 * splits off for one exports only `default`: a named export read from such an import works from
 * the sources and is undefined in the bundle. Reading `default` works the same in both.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import ts from 'typescript';

export interface CommonJsImport {
  /** The importing file, relative to the working folder of the build. */
  importer: string;
  /** The specifier as written. */
  specifier: string;
}

/** Every dynamic import of a bundled CommonJS module in one build of the given options. */
export async function commonJsDynamicImports(options: BuildOptions): Promise<CommonJsImport[]> {
  const { metafile } = await build({ ...options, write: false, metafile: true, logLevel: 'error' });
  const found: CommonJsImport[] = [];
  for (const [importer, input] of Object.entries(metafile.inputs)) {
    for (const imported of input.imports) {
      if (imported.kind !== 'dynamic-import' || imported.external) continue;
      if (metafile.inputs[imported.path]?.format !== 'cjs') continue;
      found.push({ importer, specifier: imported.original ?? imported.path });
    }
  }
  return found;
}

function unwrap(node: ts.Node): ts.Node {
  let current = node;
  while (ts.isParenthesizedExpression(current.parent)) current = current.parent;
  return current;
}

const isDefault = (name: ts.PropertyName | ts.BindingName | undefined): boolean =>
  name !== undefined &&
  (ts.isIdentifier(name) || ts.isStringLiteral(name)) &&
  name.text === 'default';

/** A destructuring that takes `default` and nothing else. */
function onlyDefault(pattern: ts.BindingName): boolean {
  return (
    ts.isObjectBindingPattern(pattern) &&
    pattern.elements.length > 0 &&
    pattern.elements.every(
      (element) => !element.dotDotDotToken && isDefault(element.propertyName ?? element.name),
    )
  );
}

/** `value.default` or `value['default']`. */
function readsDefault(node: ts.Node, value: ts.Node): boolean {
  if (ts.isPropertyAccessExpression(node)) return node.expression === value && isDefault(node.name);
  return (
    ts.isElementAccessExpression(node) &&
    node.expression === value &&
    ts.isStringLiteral(node.argumentExpression) &&
    node.argumentExpression.text === 'default'
  );
}

/** A `then` callback whose module parameter is used through `default` alone. */
function callbackReadsDefault(callback: ts.Node | undefined): boolean {
  if (!callback || !(ts.isArrowFunction(callback) || ts.isFunctionExpression(callback))) {
    return false;
  }
  const parameter = callback.parameters[0];
  if (!parameter || callback.parameters.length > 1) return false;
  if (onlyDefault(parameter.name)) return true;
  if (!ts.isIdentifier(parameter.name)) return false;
  const name = parameter.name.text;
  let sound = true;
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && node.text === name && node !== parameter.name) {
      const use = unwrap(node);
      if (!readsDefault(use.parent, use)) sound = false;
    }
    ts.forEachChild(node, visit);
  };
  visit(callback.body);
  return sound;
}

/** Whether the value of `call`, an `import()` call, is only ever read through `default`. */
function readThroughDefault(call: ts.CallExpression): boolean {
  const value = unwrap(call);
  const parent = value.parent;
  if (ts.isAwaitExpression(parent)) {
    const awaited = unwrap(parent);
    const use = awaited.parent;
    if (readsDefault(use, awaited)) return true;
    return ts.isVariableDeclaration(use) && use.initializer === awaited && onlyDefault(use.name);
  }
  if (ts.isPropertyAccessExpression(parent) && parent.name.text === 'then') {
    const then = parent.parent;
    return (
      ts.isCallExpression(then) &&
      then.expression === parent &&
      callbackReadsDefault(then.arguments[0])
    );
  }
  return false;
}

/**
 * The places (`file:line`) where `text` imports `specifier` dynamically and reads anything but
 * its `default`: a named export, or the module object kept for later.
 */
export function readsOtherThanDefault(file: string, text: string, specifier: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const places: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0]) &&
      node.arguments[0].text === specifier &&
      !readThroughDefault(node)
    ) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      places.push(`${file}:${line + 1}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return places;
}

/** The faulty reads of every CommonJS dynamic import in `imports`, found from `root`. */
export function faultyCommonJsReads(root: string, imports: readonly CommonJsImport[]): string[] {
  return imports.flatMap(({ importer, specifier }) =>
    readsOtherThanDefault(importer, readFileSync(join(root, importer), 'utf8'), specifier).map(
      (place) => `${place} imports ${specifier}`,
    ),
  );
}
