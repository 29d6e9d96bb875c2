// What views see of the outside world. Services decode what the cloud, the
// desktop peer and devices send into typed records once, where it arrives, so
// a renamed wire field breaks one decoder and its test instead of a page at
// run time. A view or page state that imports a JSON model, or reads a
// snake_case key, is reading the wire itself.
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/** The JSON models: what only services may hold. */
const jsonModels = [path.join(root, 'src/common/json'), path.join(root, 'src/cloud/cloudJson')];
/** A key as peers write it and the app's own code never names it. */
const wireKey = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

function isJsonModel(fromFile, spec) {
  if (!spec.startsWith('.')) return false;
  const target = path.resolve(path.dirname(fromFile), spec).replace(/\.(ts|tsx)$/, '').replace(/\/index$/, '');
  return jsonModels.some((model) => target === model || target.startsWith(`${model}/`));
}

function keyName(node, computed) {
  if (!computed && node.type === 'Identifier') return node.name;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  return null;
}

const noJsonInView = {
  meta: { type: 'problem', schema: [], messages: { json: 'Views see records: take a typed record from the service instead of the JSON model "{{spec}}".' } },
  create(context) {
    const check = (node) => {
      if (node.source && typeof node.source.value === 'string' && isJsonModel(context.filename, node.source.value)) context.report({ node, messageId: 'json', data: { spec: node.source.value } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

const noWireKey = {
  meta: { type: 'problem', schema: [], messages: { key: 'The wire key "{{key}}" belongs in the service that decodes it; views read the record\'s field.' } },
  create(context) {
    const check = (node, key) => {
      if (key !== null && wireKey.test(key)) context.report({ node, messageId: 'key', data: { key } });
    };
    return {
      MemberExpression: (node) => check(node.property, keyName(node.property, node.computed)),
      // A key written in an object or taken apart from one.
      Property: (node) => check(node.key, keyName(node.key, node.computed)),
    };
  },
};

export default { rules: { 'no-json-in-view': noJsonInView, 'no-wire-key': noWireKey } };
