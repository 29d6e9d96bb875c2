/*
 * Pins down what view code may take from the wire format, by linting one-line snippets as text and
 * comparing the reports. Each case goes through `reported`, which places the snippet at a view
 * path and runs both record rules together. One table covers imports and re-exports, the other
 * covers key names.
 */
import { describe, expect, it } from 'vitest';
import records from '../../lint/records.js';
import { reportedBy } from './lintHarness';

/** The rule ids the record rules report for `code` placed in a view at src/ui/cloud/example.ts. */
function reported(code: string): string[] {
  // The `records/` prefix must match the plugin's key here, since ESLint finds a rule through it.
  // The path matters too: from src/ui/cloud, `../../common/json` leads to src/common/json, while
  // `./json` stays among the views and is expected to pass.
  return reportedBy({ records }, { 'records/no-json-in-view': 'error', 'records/no-wire-key': 'error' }, 'src/ui/cloud/example.ts', code);
}

describe('what views may read of the wire', () => {
  it.each([
    ['the plain JSON model', "import type { PlainJsonObject } from '../../cloud/cloudJson';", ['records/no-json-in-view@1']],
    ['the exact JSON model by its index', "import { parseJson } from '../../common/json';", ['records/no-json-in-view@1']],
    ['a file of the exact JSON model', "import { JsonObject } from '../../common/json/jsonValue';", ['records/no-json-in-view@1']],
    ['a re-export of a JSON model', "export * from '../../common/json';", ['records/no-json-in-view@1']],
    ['a named re-export of a JSON model', "export { parseJson } from '../../common/json';", ['records/no-json-in-view@1']],
    ['a lazy import of a JSON model', "export const load = () => import('../../cloud/cloudJson');", ['records/no-json-in-view@1']],
    ['a record of a service', "import { CloudUser } from '../../cloud/cloudUser';", []],
    ['a sibling named like a model', "import { jsonHint } from './json';", []],
  ])('an import of %s', (_, code, expected) => {
    // The whole list is compared, so an extra report fails as well as a lacking one. An empty list
    // also shows that the snippet parsed, because a syntax error would come back as a message.
    expect(reported(code)).toEqual(expected);
  });

  // The destructured key is named twice in its snippet yet must give a single report.
  it.each([
    ['a snake_case field', 'export const f = (a: any) => a.original_name;', ['records/no-wire-key@1']],
    ['a snake_case index', "export const f = (a: any) => a['has_preview'];", ['records/no-wire-key@1']],
    ['a snake_case key taken apart', 'export const f = ({ target_endpoint_id }: any) => target_endpoint_id;', ['records/no-wire-key@1']],
    ['a snake_case key written', 'export const body = { share_group: 1 };', ['records/no-wire-key@1']],
    ['a camelCase field', 'export const f = (a: any) => a.originalName;', []],
    ['a constant in capitals', 'export const f = (a: any) => a.MAX_SIZE;', []],
    ['a text that merely holds an underscore', "export const f = () => 'a_b'.length;", []],
  ])('%s', (_, code, expected) => {
    expect(reported(code)).toEqual(expected);
  });
});
