/*
 * Lists overlong functions in the git-tracked sources under the current folder. Each file is
 * parsed on its own, without type checking, and its syntax tree is walked; functions over the
 * limit collect in `rows`, which is sorted and printed once all files are read.
 */
import ts from 'typescript';
import { readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

// usage: longFunctions.ts [lines]: every function of the non-test sources (.ts and .vue scripts)
// longer than `lines` (80), longest first, with its file, first line and name.
const limit = Number(process.argv[2] ?? 80);
const files = execSync('git ls-files "*.ts" "*.vue"', { encoding: 'utf8' })
  .trim()
  .split('\n')
  .filter((file) => !file.endsWith('.test.ts'));

/**
 * Falls back to the parent node for functions without a name: `const f = () => {}` gives `f`, a
 * callback gives the call it is passed to.
 */
function nameOf(node: ts.Node, source: ts.SourceFile): string {
  const own = (node as ts.FunctionDeclaration).name?.getText(source);
  if (own) return own;
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) {
    return parent.name.getText(source);
  }
  if (ts.isCallExpression(parent)) return `(passed to ${parent.expression.getText(source)})`;
  return '(anonymous)';
}

const rows: { lines: number; where: string }[] = [];
for (const file of files) {
  let text = readFileSync(file, 'utf8');
  let firstLine = 0;
  if (file.endsWith('.vue')) {
    const script = /<script[^>]*>([\s\S]*?)<\/script>/.exec(text);
    if (!script) continue;
    firstLine = text.slice(0, script.index).split('\n').length - 1;
    text = script[1];
  }
  // The last argument sets parent links, which `nameOf` reads.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const visit = (node: ts.Node) => {
    // Overloads and abstract methods have no body and are skipped.
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const lines = source.getLineAndCharacterOfPosition(node.end).line - start + 1;
      if (lines > limit) {
        rows.push({ lines, where: `${file}:${firstLine + start + 1} ${nameOf(node, source)}` });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}
rows.sort((a, b) => b.lines - a.lines);
for (const { lines, where } of rows) console.log(`${String(lines).padStart(4)} ${where}`);
console.log(`functions_over_${limit}_lines=${rows.length}`);
