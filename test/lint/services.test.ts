/*
 * Checks two rules about where services and mutable state may live, by linting snippets placed at
 * chosen paths. Both rules run on every snippet, so a case meant for one also shows that the other
 * stays silent. The path is a parameter here because one group lints a service folder and the
 * other a view.
 */
import { describe, expect, it } from 'vitest';
import services from '../../lint/services.js';
import { reportedBy } from './lintHarness';

/** The rule ids the house's service rules report for `code` placed at `file` (relative to the repository). */
function reported(file: string, code: string): string[] {
  return reportedBy({ services }, { 'services/no-module-state': 'error', 'services/no-service-in-view': 'error' }, file, code);
}

// A `const` is no excuse when it holds a mutable collection or a new service, but the
// `ReadonlySet` annotation clears a `new Set`.
describe('the rule against module-level state', () => {
  it.each([
    ['a top-level let', 'let counter = 0;', ['services/no-module-state@1']],
    ['an exported var', 'export var legacy = 1;', ['services/no-module-state@1']],
    ['a top-level Map', 'const cache = new Map<string, number>();', ['services/no-module-state@1']],
    ['a top-level WeakSet', 'const seen = new WeakSet<object>();', ['services/no-module-state@1']],
    ['a service made at load time', 'const client = new CloudClient();', ['services/no-module-state@1']],
    ['a set typed read-only', "const names: ReadonlySet<string> = new Set(['a']);", []],
    ['a frozen object', 'const limits = Object.freeze({ max: 3 });', []],
    ['a let inside a function', 'export function f() { let n = 0; return ++n; }', []],
  ])('%s', (_, code, expected) => {
    expect(reported('src/works/example.ts', code)).toEqual(expected);
  });
});

describe('the rule against services made in views', () => {
  it.each([
    ['a repository from a service folder', "import { PhoneRepository } from '../../works/repository/phoneRepository';\nexport const f = () => new PhoneRepository();", ['services/no-service-in-view@2']],
    ['a discovery from a service folder', "import { DeviceDiscovery } from '../../devices/discovery/discovery';\nexport const f = () => new DeviceDiscovery();", ['services/no-service-in-view@2']],
    ['a data class from a service folder', "import { PhoneFileEntry } from '../../works/repository/phoneRepository';\nexport const f = () => new PhoneFileEntry();", []],
    ['an error from a service folder', "import { CloudApiError } from '../../cloud/cloudApiError';\nexport const f = () => new CloudApiError('x');", []],
    ['a service named so but from the kit', "import { DialogController } from '../kit/dialogs';\nexport const f = () => new DialogController();", []],
  ])('%s', (_, code, expected) => {
    // The `.tsx` path is linted because the harness's patterns take in both extensions.
    expect(reported('src/ui/home/example.tsx', code)).toEqual(expected);
  });
});
