// Where services and state live. The app builds its services once and hands
// them down, so no module of src/ may keep state of its own: a module-level
// `let`, or a container made at load time, is state every importer shares
// and no test can start afresh. Views get services from the app; a view that
// makes one builds a second copy of what should be one.
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const src = path.join(root, 'src');

/** Containers that can be changed after they are made. */
const mutableContainers = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array', 'WeakRef', 'Store', 'RecordStore', 'Emitter']);
/** The read-only types that make a container constant data. */
const readOnlyTypes = new Set(['ReadonlyMap', 'ReadonlySet', 'ReadonlyArray']);
/** What a class that is a service is called. */
const serviceName = /(Client|Repository|Store|Session|Discovery|Uploader|Controller|Registry|Service|Loop)$/;
/** The folders of src/ whose classes of those names are services. */
const serviceFolders = ['cloud', 'interop', 'devices', 'works', 'studio/session', 'resources', 'shell'];

function unwrap(node) {
  let at = node;
  while (at && (at.type === 'TSAsExpression' || at.type === 'TSSatisfiesExpression' || at.type === 'TSNonNullExpression')) at = at.expression;
  return at;
}

function calleeName(node) {
  const callee = node.callee;
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier') return callee.property.name;
  return null;
}

function readOnlyAnnotation(declarator) {
  const annotation = declarator.id.typeAnnotation?.typeAnnotation;
  if (!annotation) return false;
  if (annotation.type === 'TSTypeOperator' && annotation.operator === 'readonly') return true;
  return annotation.type === 'TSTypeReference' && annotation.typeName.type === 'Identifier' && readOnlyTypes.has(annotation.typeName.name);
}

const noModuleState = {
  meta: { type: 'problem', schema: [], messages: {
    variable: "Module-level '{{kind}} {{name}}' is state every importer shares: keep it in a service the app builds, or make it a constant.",
    container: "Module-level '{{name}}' is a {{container}} every importer shares: keep it in a service the app builds, or type it {{readOnly}} if it is constant data.",
    service: "Module-level '{{name}}' is a service made at load time: the app builds its services and hands them down.",
  } },
  create(context) {
    const check = (declaration) => {
      if (declaration?.type !== 'VariableDeclaration') return;
      for (const declarator of declaration.declarations) {
        const name = declarator.id.type === 'Identifier' ? declarator.id.name : context.sourceCode.getText(declarator.id);
        if (declaration.kind !== 'const') {
          context.report({ node: declarator, messageId: 'variable', data: { kind: declaration.kind, name } });
          continue;
        }
        const init = unwrap(declarator.init);
        if (init?.type !== 'NewExpression') continue;
        const made = calleeName(init);
        if (made === null) continue;
        if (mutableContainers.has(made) && !readOnlyAnnotation(declarator)) {
          const readOnly = made.includes('Map') ? 'ReadonlyMap' : made.includes('Set') ? 'ReadonlySet' : 'readonly';
          context.report({ node: declarator, messageId: 'container', data: { name, container: made, readOnly } });
        } else if (serviceName.test(made)) {
          context.report({ node: declarator, messageId: 'service', data: { name } });
        }
      }
    };
    return {
      Program(program) {
        for (const statement of program.body) {
          if (statement.type === 'ExportNamedDeclaration' || statement.type === 'ExportDefaultDeclaration') check(statement.declaration);
          else check(statement);
        }
      },
    };
  },
};

/** The folder under src/ a relative import of `file` lands in, or null. */
function importedFolder(file, spec) {
  if (!spec.startsWith('.')) return null;
  const rel = path.relative(src, path.resolve(path.dirname(file), spec));
  return rel.startsWith('..') ? null : rel.split(path.sep).join('/');
}

const noServiceInView = {
  meta: { type: 'problem', schema: [], messages: {
    service: "'new {{name}}' makes a service in a view: take the app's from useAppServices(), or have the page state given it (or a factory of it) as an option.",
  } },
  create(context) {
    const file = context.filename;
    const fromService = new Map();
    return {
      ImportDeclaration(node) {
        if (node.importKind === 'type') return;
        const folder = importedFolder(file, node.source.value);
        if (folder === null || !serviceFolders.some((f) => folder === f || folder.startsWith(`${f}/`))) return;
        for (const specifier of node.specifiers) {
          if (specifier.type === 'ImportSpecifier' && specifier.importKind !== 'type') fromService.set(specifier.local.name, folder);
        }
      },
      NewExpression(node) {
        if (node.callee.type !== 'Identifier') return;
        const name = node.callee.name;
        if (fromService.has(name) && serviceName.test(name)) context.report({ node, messageId: 'service', data: { name } });
      },
    };
  },
};

export default { rules: { 'no-module-state': noModuleState, 'no-service-in-view': noServiceInView } };
