/*
 * Lets typed code import the services rules as an ESLint plugin.
 */
import type { ESLint } from 'eslint';

declare const services: ESLint.Plugin;
export default services;
