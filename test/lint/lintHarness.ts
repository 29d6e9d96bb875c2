import path from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';

const root = path.resolve(__dirname, '../..');

/** The rule ids (with their lines) that `rules` of `plugins` report for `code` placed at `file` (relative to the repository). */
export function reportedBy(plugins: Record<string, ESLint.Plugin>, rules: Linter.RulesRecord, file: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: root });
  const messages = linter.verify(code, [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser as Linter.Parser }, plugins, rules }], path.join(root, file));
  return messages.map((message) => `${message.ruleId}@${message.line}`);
}
