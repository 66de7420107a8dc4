/**
 * The import table of docs/architecture.md ("Layers"), enforced on every relative import, export
 * and dynamic import: the target is resolved from the importing file, and its folder must be one
 * that the importing file's row allows. Package imports are not the table's business.
 */
import { dirname, relative, resolve, sep } from 'node:path';

const SCREENS = ['book', 'titel', 'manager', 'medien', 'start', 'videoplayer'];
const BELOW_SCREENS = ['platform', 'formats', 'ar/vision', 'ar/world', 'shell', 'downloads'];
/** What runs in Node: the layers that touch no DOM. */
const NODE_LAYERS = ['platform', 'formats', 'ar/vision'];

/**
 * Each row: the files it covers (by area, see `areaOf`) and the areas they may import. A screen
 * may import everything below the screens and its own folder, never another screen.
 */
const IMPORT_TABLE = [
  { area: 'platform', may: ['platform'], tests: ['tools'] },
  { area: 'formats', may: ['platform', 'formats'] },
  { area: 'ar/vision', may: ['ar/vision'] },
  { area: 'ar/world', may: ['platform', 'formats', 'ar/vision', 'ar/world'] },
  { area: 'shell', may: ['platform', 'formats', 'shell'] },
  { area: 'downloads', may: ['platform', 'formats', 'shell', 'downloads'] },
  ...SCREENS.map((screen) => ({ area: screen, may: [...BELOW_SCREENS, screen] })),
  // The media list's bench sorts with the screen's own model, which runs in Node.
  { area: 'tools', may: [...NODE_LAYERS, 'tools'], files: ['src/medien/model.ts'] },
  // The benches borrow the browser tests' Chromium finder and AR fixtures (tests/e2e/).
  { area: 'bench', may: [...NODE_LAYERS, 'tools', 'bench', 'tests/e2e'], files: ['src/medien/model.ts'] },
  // A bench page runs in the browser, on what the screens run on.
  { area: 'bench-page', may: [...BELOW_SCREENS, 'tools', 'bench'] },
];

/** The area of a path relative to the project root: a layer or screen of src/, tools, bench, tests/e2e. */
function areaOf(path) {
  const parts = path.split(sep).join('/').split('/');
  if (parts[0] === 'src') {
    // A folder counts as its index: "../downloads" is src/downloads/index.ts.
    if (parts[1] === 'ar') return parts[2] ? `ar/${parts[2]}` : 'ar';
    return parts[1] ?? 'src';
  }
  if (parts[0] === 'bench' && parts.length === 3 && parts[2] === 'main.ts') return 'bench-page';
  if (parts[0] === 'tests' && parts[1] === 'e2e') return 'tests/e2e';
  if (parts[0] === 'tools' || parts[0] === 'bench') return parts[0];
  return null;
}

const describe = (area) => (area === 'bench-page' ? 'a bench page' : `${area}/`);

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the import table of docs/architecture.md.' },
    schema: [],
    messages: {
      forbidden:
        '{{from}} may import only {{allowed}}, not {{to}} ({{target}}); see docs/architecture.md, "Layers".',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = relative(root, context.filename).split(sep).join('/');
    const from = areaOf(file);
    const row = IMPORT_TABLE.find((r) => r.area === from);
    if (!row) return {};
    const isTest = /\.test\.ts$/.test(file);
    const allowed = new Set([...row.may, ...(isTest ? (row.tests ?? []) : [])]);
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value.replace(/\?.*$/, '');
      if (!specifier.startsWith('.')) return;
      const target = relative(root, resolve(dirname(context.filename), specifier))
        .split(sep)
        .join('/');
      const to = areaOf(target);
      if (to === null || allowed.has(to)) return;
      if ((row.files ?? []).some((f) => target === f || `${target}.ts` === f)) return;
      context.report({
        node: source,
        messageId: 'forbidden',
        data: {
          from: file,
          to: describe(to),
          target,
          allowed: [...allowed].map(describe).join(', '),
        },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

const layersPlugin = { rules: { imports: importsRule } };

export const layerRules = [
  {
    files: ['src/**/*.ts', 'tools/**/*.ts', 'bench/**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
];
