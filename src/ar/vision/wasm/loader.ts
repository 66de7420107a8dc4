import { TS_KERNELS, type FeatureKernels } from '../features';
import { wasmKernels } from './kernels';

/** The two builds of the kernels, compiled from the same sources; each is read only when it is tried. */
export interface KernelBinaries {
  readonly simd: Uint8Array;
  readonly plain: Uint8Array;
}

// The smallest module that uses a SIMD instruction: () -> v128 (i32x4.splat of 0), then drop.
const SIMD_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, 0x03, 0x02, 0x01,
  0x00, 0x0a, 0x08, 0x01, 0x06, 0x00, 0x41, 0x00, 0xfd, 0x11, 0x0b,
]);

function hasWebAssembly(): boolean {
  return typeof WebAssembly === 'object' && typeof WebAssembly.instantiate === 'function';
}

function hasSimd(): boolean {
  try {
    return hasWebAssembly() && WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** One build's kernels, named "wasm-simd" or "wasm". */
export async function instantiateKernels(bytes: Uint8Array, simd: boolean): Promise<FeatureKernels> {
  const { instance } = await WebAssembly.instantiate(bytes as BufferSource);
  return wasmKernels(instance, simd ? 'wasm-simd' : 'wasm');
}

/**
 * The fastest kernels this runtime can run: the SIMD build where the engine validates SIMD, else
 * the plain build, else (no WebAssembly, or it may not be compiled here) the TypeScript ones.
 * `problem` hears why a build was passed over.
 */
export async function loadKernels(
  binaries: KernelBinaries,
  problem: (text: string) => void = () => {},
): Promise<FeatureKernels> {
  if (!hasWebAssembly()) return TS_KERNELS;
  for (const simd of hasSimd() ? [true, false] : [false]) {
    try {
      return await instantiateKernels(simd ? binaries.simd : binaries.plain, simd);
    } catch (error) {
      problem(`${simd ? 'wasm-simd' : 'wasm'}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return TS_KERNELS;
}
