import type { Linter } from 'eslint';

export const RAW_STORE_USE_EXCEPTIONS: readonly string[];
export const storeKeyRules: Linter.Config[];
