import { buildKernels } from '../../src/ar/vision/wasm/build';

// Compiles the feature kernels' WebAssembly builds and writes them to stdout as one JSON line
// (base64), in a process of its own (see page-kernels.ts). It ends as soon as the line is out:
// the engine would otherwise first finish optimising the compiler's own WebAssembly module.
const { simd, plain } = await buildKernels();
process.stdout.write(
  `${JSON.stringify({ simd: Buffer.from(simd).toString('base64'), plain: Buffer.from(plain).toString('base64') })}\n`,
  () => process.exit(0),
);
