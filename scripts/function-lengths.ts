// Prints the longest functions of the files or folders named (default:
// server/ and src/platform/), in lines as they stand and in lines of code
// (no blank or comment lines), with how many named functions each holds:
//   npx tsx scripts/function-lengths.ts [--top N] [path ...]
import ts from 'typescript';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const top = topAt >= 0 ? Number(args.splice(topAt, 2)[1]) : 10;
const roots = args.length ? args : ['server', 'src/platform'];

const files = (p: string): string[] => statSync(p).isDirectory()
  ? readdirSync(p).flatMap((f) => files(join(p, f)))
  : /\.ts$/.test(p) && !/\.(test|d)\.ts$/.test(p) ? [p] : [];

type Fn = ts.FunctionLikeDeclaration;
const isFn = (n: ts.Node): n is Fn => (ts.isFunctionDeclaration(n) || ts.isMethodDeclaration(n) || ts.isConstructorDeclaration(n)
  || ts.isArrowFunction(n) || ts.isFunctionExpression(n) || ts.isGetAccessor(n)) && !!(n as Fn).body;
// a function with a name of its own: declared, a method, or bound to a variable or property
const named = (n: Fn) => ts.isFunctionDeclaration(n) || ts.isMethodDeclaration(n) || ts.isGetAccessor(n)
  || ts.isVariableDeclaration(n.parent) || ts.isPropertyAssignment(n.parent) || ts.isPropertyDeclaration(n.parent);
const nameOf = (n: Fn) => (n.name?.getText() ?? ((ts.isVariableDeclaration(n.parent) || ts.isPropertyAssignment(n.parent) || ts.isPropertyDeclaration(n.parent)) ? n.parent.name.getText() : '')) || '(anonymous)';

const rows: Array<{ lines: number; code: number; inner: number; at: string }> = [];
for (const f of roots.flatMap(files)) {
  const text = readFileSync(f, 'utf8');
  const lines = text.split('\n');
  const src = ts.createSourceFile(f, text, ts.ScriptTarget.Latest, true);
  const visit = (n: ts.Node) => {
    if (isFn(n)) {
      const a = src.getLineAndCharacterOfPosition(n.getStart()).line;
      const b = src.getLineAndCharacterOfPosition(n.getEnd()).line;
      const code = lines.slice(a, b + 1).filter((l) => l.trim() && !/^\s*(\/\/|\/\*|\*)/.test(l)).length;
      let inner = 0;
      const count = (m: ts.Node) => { if (isFn(m) && named(m)) inner++; ts.forEachChild(m, count); };
      ts.forEachChild(n, count);
      rows.push({ lines: b - a + 1, code, inner, at: `${f}:${a + 1} ${nameOf(n)}` });
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
}
rows.sort((x, y) => y.lines - x.lines);
for (const r of rows.slice(0, top)) console.log(`${String(r.lines).padStart(4)} lines (${r.code} code, ${r.inner} named inside)  ${r.at}`);
