// Lists the functions and classes under the given folders (default src/) that are longer than
// the limits, with their lines, longest first: `npx tsx tools/lint/sizes.ts [--all] [folder...]`.
// --all lists every function and class of 40 lines or more, for a look before and after a change.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/**
 * Both limits are inclusive: a function of exactly 200 lines is not listed, one of 201 is.
 */
const MAX_FUNCTION = 200;
const MAX_CLASS = 350;

/**
 * The line is counted from 1, and the length includes the first and the last line.
 */
interface Place {
  file: string;
  line: number;
  kind: 'function' | 'class';
  name: string;
  lines: number;
}

/**
 * A path that is itself a file is taken as it is, whatever its extension; the filters for tests,
 * declarations and node_modules apply only to what is found inside a folder.
 */
function sourceFiles(dir: string): string[] {
  if (!statSync(dir).isDirectory()) return [dir];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * An arrow function has no name of its own, so it takes that of the variable or property it is
 * assigned to; a callback passed as an argument stays anonymous.
 */
function nameOf(node: ts.Node, source: ts.SourceFile): string {
  const named = node as ts.Node & { name?: ts.Node };
  if (named.name) return named.name.getText(source);
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))
    return parent.name.getText(source);
  return '(anonymous)';
}

function places(file: string): Place[] {
  // The last argument sets the parent links, which the name lookup reads.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Place[] = [];
  const visit = (node: ts.Node) => {
    // Overload signatures and abstract methods have no body and are passed over.
    const kind = ts.isClassLike(node)
      ? 'class'
      : ts.isFunctionLike(node) && 'body' in node && node.body
        ? 'function'
        : null;
    if (kind) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      found.push({ file, line: first + 1, kind, name: nameOf(node, source), lines: last - first + 1 });
    }
    // The walk goes on inside a match, so a nested function is listed by itself and also counts
    // towards the length of the outer one.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const args = process.argv.slice(2);
const all = args.includes('--all');
const folders = args.filter((a) => a !== '--all');
const found = (folders.length ? folders : ['src'])
  .flatMap(sourceFiles)
  .flatMap(places)
  .filter((p) => (all ? p.lines >= 40 : p.lines > (p.kind === 'class' ? MAX_CLASS : MAX_FUNCTION)))
  .sort((a, b) => b.lines - a.lines);
for (const p of found)
  console.log(`${p.lines}\t${p.kind} ${p.name}\t${relative(process.cwd(), p.file)}:${p.line}`);
// Without --all an oversized place makes the command fail; with it the list is only information.
if (!all && found.length > 0) process.exitCode = 1;
