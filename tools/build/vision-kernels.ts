import type { Plugin } from 'vite';
import { buildKernels, KERNEL_SOURCE } from '../../src/ar/vision/wasm/build';

const ID = 'virtual:vision-kernels';
const RESOLVED = '\0' + ID;

/**
 * Compiles the recogniser's WebAssembly kernels from their AssemblyScript source while the app is
 * built, and hands both builds (SIMD and plain, a few KB each) to the recognition worker inline,
 * as `import { simd, plain } from 'virtual:vision-kernels'` (base64). Nothing compiled is kept in
 * the repository: the binaries always come from the source that stands beside the TypeScript.
 */
export function visionKernelsPlugin(): Plugin {
  return {
    name: 'vision-kernels',
    resolveId(id) {
      return id === ID ? RESOLVED : null;
    },
    async load(id) {
      if (id !== RESOLVED) return null;
      this.addWatchFile(KERNEL_SOURCE);
      const { simd, plain } = await buildKernels();
      const text = (bytes: Uint8Array) => JSON.stringify(Buffer.from(bytes).toString('base64'));
      return `export const simd = ${text(simd)};\nexport const plain = ${text(plain)};\n`;
    },
  };
}
