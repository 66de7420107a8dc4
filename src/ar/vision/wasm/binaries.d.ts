/** Both builds of the kernels, base64, put in by the app build (tools/build/vision-kernels.ts). */
declare module 'virtual:vision-kernels' {
  export const simd: string;
  export const plain: string;
}
