import { fileURLToPath } from 'node:url';

/**
 * One ES module for Node from the TypeScript module at `entry` (a file URL) and all it imports,
 * except the package `outside` (its name), which stays a plain import of the module found at
 * `outsideUrl`. `define` replaces expressions in the code, as esbuild's option does.
 */
export async function bundleForNode(
  entry: URL,
  outside: string,
  outsideUrl: string,
  define: Record<string, string> = {},
): Promise<string> {
  const { build } = await import('esbuild');
  const pattern = new RegExp(`^${outside.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    define,
    plugins: [
      {
        name: 'package-outside',
        setup(b) {
          b.onResolve({ filter: pattern }, () => ({ path: outsideUrl, external: true }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}
