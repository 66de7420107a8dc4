import { spawn } from 'node:child_process';
import type { KernelBinaries } from '../../src/ar/vision/wasm/loader';
import { bundleForNode } from './bundle';

let binaries: Promise<KernelBinaries | undefined> | undefined;

/**
 * The feature kernels' WebAssembly builds for the page threads, compiled from their source once
 * per process. They give the same bits as the TypeScript kernels, only faster, so a thread can
 * start on the TypeScript ones and change over when they arrive; where they cannot be built, it
 * keeps the TypeScript ones.
 *
 * The compiler runs in a plain Node process of its own, bundled like a thread's code: its
 * optimiser is a 13 MB module that the TypeScript loader of the content tool takes some 6 s to
 * read (plain Node 0.4 s), and its compile would hold up the thread that hands out the pages.
 */
export function pageKernels(): Promise<KernelBinaries | undefined> {
  binaries ??= (async () => {
    try {
      const output = await run(await builderSource());
      const { simd, plain } = JSON.parse(output) as { simd: string; plain: string };
      return { simd: Buffer.from(simd, 'base64'), plain: Buffer.from(plain, 'base64') };
    } catch {
      return undefined;
    }
  })();
  return binaries;
}

function builderSource(): Promise<string> {
  // The kernel build finds its AssemblyScript source beside itself; the compiler stays outside.
  return bundleForNode(
    new URL('./kernel-build.ts', import.meta.url),
    'assemblyscript/asc',
    import.meta.resolve('assemblyscript/asc'),
    { 'import.meta.url': JSON.stringify(import.meta.resolve('../../src/ar/vision/wasm/build.ts')) },
  );
}

function run(code: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`kernel build ended with code ${code}`)),
    );
    child.stdin.end(code);
  });
}
