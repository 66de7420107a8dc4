/*
 * Holds types only, for TypeScript code that uses the JavaScript import rules.
 */
import type { Linter } from 'eslint';

export const SCREENS: string[];
export const IMPORT_TABLE: { area: string; may: string[]; tests?: string[]; files?: string[] }[];
export function areaOf(path: string): string | null;
export const layerRules: Linter.Config[];
