// The layers of src/ and the imports between them. Services sit below views and
// imports only go down, so a change to a page never reaches a service and the
// repository reads from the bottom up. A lint error names the import that runs
// against the order or closes a circle of files.
import fs from 'node:fs';
import path from 'node:path';

/** The folders of src/, lowest first; a file may import its own folder and any folder before it. */
export const layerOrder = ['common', 'platform', 'design', 'formats', 'layout', 'effects', 'works', 'devices', 'cloud', 'resources', 'shell', 'interop', 'studio', 'ui', 'app'];

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const src = path.join(root, 'src');
const sourceFile = /\.(ts|tsx)$/;
const testFile = /\.test\.tsx?$/;

function resolveImport(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (sourceFile.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The layer of a file under src/ ("ui" for every view area), or null outside src/ and for src/main.tsx. */
function layerOf(file) {
  const rel = path.relative(src, file);
  if (rel.startsWith('..') || !rel.includes(path.sep)) return null;
  return rel.split(path.sep)[0];
}

/** The view area of a file under src/ui/ ("kit", "studio", …). */
function uiAreaOf(file) {
  const rel = path.relative(path.join(src, 'ui'), file);
  return rel.startsWith('..') || !rel.includes(path.sep) ? null : rel.split(path.sep)[0];
}

const importPattern = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file) {
  const text = fs.readFileSync(file, 'utf8');
  const found = [];
  for (const match of text.matchAll(importPattern)) {
    const target = resolveImport(file, match[1] ?? match[2]);
    if (target) found.push(target);
  }
  return found;
}

let graph = null;

/** Every non-test source file of src/ and what it imports, read once per lint run. */
function sourceGraph() {
  if (graph) return graph;
  graph = new Map();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (sourceFile.test(entry.name) && !testFile.test(entry.name)) graph.set(full, importsOf(full));
    }
  };
  walk(src);
  return graph;
}

/** Whether `from` is reached again by following imports from `to`: the path, or null. */
function circleThrough(from, to) {
  const edges = sourceGraph();
  const previous = new Map([[to, null]]);
  const queue = [to];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === from) {
      const trail = [];
      for (let at = file; at !== null; at = previous.get(at)) trail.unshift(path.relative(root, at));
      return trail;
    }
    for (const next of edges.get(file) ?? []) {
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

function checkImports(context, check) {
  const file = context.filename;
  const visit = (node, spec) => {
    if (typeof spec !== 'string') return;
    const target = resolveImport(file, spec);
    if (target) check(node, spec, target);
  };
  return {
    ImportDeclaration: (node) => visit(node, node.source.value),
    ExportNamedDeclaration: (node) => node.source && visit(node, node.source.value),
    ExportAllDeclaration: (node) => visit(node, node.source.value),
    ImportExpression: (node) => node.source.type === 'Literal' && visit(node, node.source.value),
  };
}

const order = {
  meta: { type: 'problem', schema: [], messages: {
    upward: "'{{spec}}' is in src/{{to}}, above src/{{from}}: imports only go down ({{order}}).",
    kit: "'{{spec}}' is a view of src/ui/{{to}}: the shared kit imports no area's views.",
  } },
  create(context) {
    const from = layerOf(context.filename);
    if (from === null) return {};
    const fromIndex = layerOrder.indexOf(from);
    return checkImports(context, (node, spec, target) => {
      const to = layerOf(target);
      if (to === null) return;
      if (layerOrder.indexOf(to) > fromIndex) context.report({ node, messageId: 'upward', data: { spec, from, to, order: layerOrder.join(' → ') } });
      else if (from === 'ui' && to === 'ui' && uiAreaOf(context.filename) === 'kit' && uiAreaOf(target) !== 'kit') context.report({ node, messageId: 'kit', data: { spec, to: uiAreaOf(target) } });
    });
  },
};

const noCycle = {
  meta: { type: 'problem', schema: [], messages: { circle: "'{{spec}}' closes a circle of imports: {{trail}}." } },
  create(context) {
    const file = context.filename;
    if (layerOf(file) === null || testFile.test(file)) return {};
    return checkImports(context, (node, spec, target) => {
      const trail = circleThrough(file, target);
      if (trail) context.report({ node, messageId: 'circle', data: { spec, trail: [path.relative(root, file), ...trail].join(' → ') } });
    });
  },
};

export default { rules: { order, 'no-cycle': noCycle } };
