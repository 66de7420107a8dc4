// Node only (the app build, the benchmarks and the tests): compiles the kernels from their source
// with the AssemblyScript compiler installed from npm. The app never imports this file.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import asc from 'assemblyscript/asc';
import type { KernelBinaries } from './loader';

export const KERNEL_SOURCE = fileURLToPath(new URL('./assembly/kernels.ts', import.meta.url));

async function compile(source: string, simd: boolean): Promise<Uint8Array> {
  const result = await asc.compileString(
    { 'kernels.ts': source },
    {
      optimizeLevel: 3,
      shrinkLevel: 0,
      noAssert: true,
      runtime: 'stub',
      ...(simd ? { enable: ['simd'] } : {}),
    },
  );
  if (result.error || !result.binary) {
    throw new Error(`Die Rechenkerne lassen sich nicht übersetzen: ${result.stderr.toString()}`);
  }
  return result.binary;
}

let built: { source: string; binaries: Promise<KernelBinaries> } | undefined;

/**
 * Both builds of the kernels, compiled once per version of their source: a build that watches the
 * source (the app build's plugin) gets the new kernels when it changes.
 */
export function buildKernels(): Promise<KernelBinaries> {
  const source = readFileSync(KERNEL_SOURCE, 'utf8');
  if (built?.source !== source) {
    const binaries = Promise.all([compile(source, true), compile(source, false)]).then(([simd, plain]) => ({
      simd,
      plain,
    }));
    built = { source, binaries };
  }
  return built.binaries;
}
