/*
 * Types the rule list of store-keys.js as ESLint config entries.
 */
import type { Linter } from 'eslint';

export const storeKeyRules: Linter.Config[];
