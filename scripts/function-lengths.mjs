#!/usr/bin/env node
// Lists the longest functions (declarations, expressions, arrow functions, methods, accessors
// and constructors) and the longest files under the given folders, tests included. Lines are
// counted as ESLint's max-lines-per-function counts them with blank lines and comments kept:
// from the line the function starts on to the line it ends on.
//
//   node scripts/function-lengths.mjs [folder...] [--top N]      (default: host, top 10)
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const top = topAt >= 0 ? Number(args.splice(topAt, 2)[1]) : 10;
const folders = args.length > 0 ? args : ['host'];

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* sources(path);
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      yield path;
    }
  }
}

const FUNCTION_KINDS = new Set([
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.FunctionExpression,
  ts.SyntaxKind.ArrowFunction,
  ts.SyntaxKind.MethodDeclaration,
  ts.SyntaxKind.Constructor,
  ts.SyntaxKind.GetAccessor,
  ts.SyntaxKind.SetAccessor,
]);

/** A readable name for a function node: its own, or that of what it is assigned or passed to. */
function nameOf(node, file) {
  if (node.name) return node.name.getText(file);
  if (node.kind === ts.SyntaxKind.Constructor) return 'constructor';
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) {
    return parent.name.getText(file);
  }
  if (ts.isCallExpression(parent)) {
    const callee = parent.expression.getText(file);
    const first = parent.arguments[0];
    const label = first && ts.isStringLiteralLike(first) ? ` '${first.text.slice(0, 40)}'` : '';
    return `(callback of ${callee}${label})`;
  }
  return '(anonymous)';
}

const functions = [];
const files = [];
for (const folder of folders) {
  for (const path of sources(join(root, folder))) {
    const text = readFileSync(path, 'utf8');
    const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
    const name = relative(root, path);
    files.push({ name, lines: file.getLineStarts().length - (text.endsWith('\n') ? 1 : 0) });
    const visit = (node) => {
      if (FUNCTION_KINDS.has(node.kind) && node.body) {
        const start = file.getLineAndCharacterOfPosition(node.getStart(file)).line;
        const end = file.getLineAndCharacterOfPosition(node.getEnd()).line;
        functions.push({ name, line: start + 1, fn: nameOf(node, file), lines: end - start + 1 });
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
}

functions.sort((a, b) => b.lines - a.lines);
files.sort((a, b) => b.lines - a.lines);
console.log(`Longest functions under ${folders.join(', ')}:`);
for (const f of functions.slice(0, top)) {
  console.log(`${String(f.lines).padStart(5)}  ${f.name}:${f.line}  ${f.fn}`);
}
console.log(`\nLongest files:`);
for (const f of files.slice(0, top)) console.log(`${String(f.lines).padStart(5)}  ${f.name}`);
