/**
 * The store belongs to the record modules of src/formats/: every other file of the app reads and
 * writes a stored record through its module there, never by key. The platform keeps settings of
 * its own in the store, under named keys.
 */

const storeCall = 'CallExpression[callee.property.name=/^(getItem|setItem|removeItem)$/]';
const keysModule = 'ImportDeclaration[source.value=/(^|\\/)formats\\/keys$/]';

const KEYS_MESSAGE =
  'The store keys stay inside src/formats/: read and write the record through its module there.';

const appRule = {
  files: ['src/**/*.ts'],
  ignores: ['src/formats/**', 'src/platform/**', 'src/**/*.test.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      { selector: 'ImportSpecifier[imported.name=/^StoreKey/]', message: KEYS_MESSAGE },
      { selector: 'ExportSpecifier[local.name=/^StoreKey/]', message: KEYS_MESSAGE },
      { selector: `${keysModule} > ImportNamespaceSpecifier`, message: KEYS_MESSAGE },
      {
        selector: storeCall,
        message: 'The store is read and written through the record modules of src/formats/, not by key.',
      },
    ],
  },
};

/** The platform may use the store by key, but never by a written-out one. */
const namedKeysRule = {
  files: ['src/platform/**/*.ts'],
  ignores: ['src/**/*.test.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: `${storeCall}[arguments.0.type=/^(Literal|TemplateLiteral)$/]`,
        message: 'A store key is a named constant, not written out here.',
      },
    ],
  },
};

export const storeKeyRules = [appRule, namedKeysRule];
