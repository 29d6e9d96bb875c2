/*
 * Types the plain JavaScript records rules as an ESLint plugin for importers.
 */
import type { ESLint } from 'eslint';

declare const records: ESLint.Plugin;
export default records;
