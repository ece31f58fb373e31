import ts from 'typescript';
import { execSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';

// usage: folderCycles.ts [depth | files]...: how many path parts below server/src or app/src name a
// folder (1: the capability, the app's layer; 2: also its subfolders, so a folder that imports its
// subfolder while the subfolder imports the folder shows); "files" looks for cycles between
// single files. Each mode is checked in turn; the exit code is 1 when any finds a cycle.
const modes = process.argv.length > 2 ? process.argv.slice(2) : ['1'];
const files = execSync('git ls-files "*.ts" "*.vue"', { encoding: 'utf8' })
  .trim()
  .split('\n')
  .filter((f) => !f.endsWith('.test.ts'));
const config = ts.getParsedCommandLineOfConfigFile(
  'tsconfig.node.json',
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
)!;
const host = ts.createCompilerHost(config.options);
// Every import of the tree, as pairs of files (resolved once, grouped per mode below).
const imports: [string, string][] = [];
for (const file of files) {
  const text = ts.sys.readFile(file)!;
  // A component's imports are in its script blocks.
  const code = file.endsWith('.vue')
    ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    : text;
  const sf = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true);
  const imported: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    )
      imported.push(node.moduleSpecifier.text);
    if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    )
      imported.push(node.argument.literal.text);
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      ts.isStringLiteral(node.arguments[0])
    )
      imported.push(node.arguments[0].text);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  for (const path of imported) {
    let target: string;
    if (path.endsWith('.vue')) {
      target = path.startsWith('@/') ? join('app/src', path.slice(2)) : join(dirname(file), path);
    } else {
      const resolved = ts.resolveModuleName(path, file, config.options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      target = relative(process.cwd(), resolved.resolvedFileName);
    }
    imports.push([file, target]);
  }
}
// Tarjan's strongly connected components: each with more than one folder is a cycle.
function strongGroups(edges: Map<string, Map<string, string>>): string[][] {
  let index = 0;
  const idx = new Map<string, number>(),
    low = new Map<string, number>(),
    stack: string[] = [],
    on = new Set<string>();
  const cycles: string[][] = [];
  const strong = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) cycles.push(group);
    }
  };
  for (const v of edges.keys()) if (!idx.has(v)) strong(v);
  return cycles;
}
let found = 0;
for (const mode of modes) {
  const byFile = mode === 'files';
  const depth = byFile ? 0 : Number(mode);
  const folderOf = (file: string): string => {
    const parts = relative(process.cwd(), file).split('/');
    if (byFile) return parts.join('/');
    const root = ['server', 'app'].includes(parts[0]) && parts[1] === 'src' ? 2 : 1;
    // A file directly in server/src or app/src (the composition root, the shared settings) is its own node.
    if (parts.length === root + 1 && root === 2) return parts.join('/');
    return parts.slice(0, Math.min(parts.length - 1, root + depth)).join('/') || '.';
  };
  const edges = new Map<string, Map<string, string>>();
  for (const [file, target] of imports) {
    const [from, to] = [folderOf(file), folderOf(target)];
    if (from === to) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    if (!edges.get(from)!.has(to)) edges.get(from)!.set(to, `${file} -> ${target}`);
  }
  const cycles = strongGroups(edges);
  for (const group of cycles) {
    console.log(`cycle: ${group.sort().join(', ')}`);
    for (const a of group)
      for (const [b, why] of edges.get(a) ?? [])
        if (group.includes(b)) console.log(`  ${a} -> ${b}  (${why})`);
  }
  const name = byFile
    ? 'file_cycles'
    : depth === 1
      ? 'folder_cycles'
      : `folder_cycles_depth${depth}`;
  console.log(`${name}=${cycles.length}`);
  found += cycles.length;
}
process.exitCode = found > 0 ? 1 : 0;
