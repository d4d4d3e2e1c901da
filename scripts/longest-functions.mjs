// Prints the longest functions of a folder's TypeScript (src/main by default), longest first, as
// the TypeScript compiler's own parser sees them: declarations, methods, accessors, constructors,
// function expressions and arrow functions, each with its lines from its first to its last.
//
//   node scripts/longest-functions.mjs [folder] [--top N] [--tests]
//
// Tests and `testing/` helpers are left out unless --tests is given.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { API } from "typescript/sync";
import { SyntaxKind } from "typescript/ast";

const DEFAULT_TOP = 10;
const FUNCTION_KINDS = new Set([
  SyntaxKind.FunctionDeclaration,
  SyntaxKind.FunctionExpression,
  SyntaxKind.ArrowFunction,
  SyntaxKind.MethodDeclaration,
  SyntaxKind.Constructor,
  SyntaxKind.GetAccessor,
  SyntaxKind.SetAccessor,
]);
/** Nodes whose name a function written as their value takes ("const f = () => ...", "f: () => ..."). */
const NAMING_KINDS = new Set([SyntaxKind.VariableDeclaration, SyntaxKind.PropertyAssignment, SyntaxKind.PropertyDeclaration]);

function parseArgs(argv) {
  const options = { folder: "src/main", top: DEFAULT_TOP, tests: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--top") options.top = Number(argv[++i]);
    else if (arg === "--tests") options.tests = true;
    else options.folder = arg;
  }
  if (!Number.isInteger(options.top) || options.top < 1) throw new Error("--top takes a whole number above 0");
  return options;
}

function sourceFiles(folder, withTests) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules" && (withTests || entry.name !== "testing")) walk(path);
      } else if (/\.(ts|mts|cts|tsx)$/.test(entry.name) && !entry.name.endsWith(".d.ts") && (withTests || !/\.test\.[cm]?tsx?$/.test(entry.name))) {
        found.push(path);
      }
    }
  };
  walk(folder);
  return found.sort();
}

/** The line (from 1) of each offset of a text. */
function lineOf(text) {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) starts.push(i + 1);
  return (offset) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}

function nameOf(node, text) {
  const name = node.name;
  if (name) return text.slice(name.getStart(), name.end);
  return undefined;
}

/** Every function of one file: name, first line, lines. */
function functionsOf(sourceFile, file) {
  const text = sourceFile.text;
  const line = lineOf(text);
  const found = [];
  // `given`: the name a function written as a value takes; `owner`: the class it is a member of;
  // `enclosing`: the function it lies in (which names an anonymous one)
  const visit = (node, given, owner, enclosing) => {
    let ownerHere = owner;
    let enclosingHere = enclosing;
    if (FUNCTION_KINDS.has(node.kind)) {
      const own = node.kind === SyntaxKind.Constructor ? "constructor" : (nameOf(node, text) ?? given);
      const name = own ? [owner, own].filter(Boolean).join(".") : `(anonymous, in ${enclosing ?? "the file"})`;
      const first = line(node.getStart());
      const last = line(Math.max(node.getStart(), node.end - 1));
      found.push({ file, name, line: first, lines: last - first + 1 });
      enclosingHere = name;
    }
    if (node.kind === SyntaxKind.ClassDeclaration) ownerHere = nameOf(node, text) ?? "(class)";
    const childName = NAMING_KINDS.has(node.kind) ? nameOf(node, text) : undefined;
    node.forEachChild((child) => visit(child, childName, ownerHere, enclosingHere));
  };
  sourceFile.forEachChild((child) => visit(child, undefined, undefined, undefined));
  return found;
}

const options = parseArgs(process.argv.slice(2));
const root = process.cwd();
const api = new API();
const all = [];
try {
  for (const path of sourceFiles(resolve(root, options.folder), options.tests)) {
    const retained = api.createSourceFile(path, readFileSync(path, "utf8"));
    try {
      all.push(...functionsOf(retained.sourceFile, relative(root, path)));
    } finally {
      retained.dispose();
    }
  }
} finally {
  api.close?.();
}
all.sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file) || a.line - b.line);
console.log(`the ${Math.min(options.top, all.length)} longest of ${all.length} functions in ${options.folder} (lines, where, name):`);
for (const f of all.slice(0, options.top)) console.log(`${String(f.lines).padStart(5)}  ${f.file}:${f.line}  ${f.name}`);
