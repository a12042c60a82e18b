declare module 'argon2id/lib/setup.js' {
  type Loader = (imports: WebAssembly.Imports) => Promise<WebAssembly.WebAssemblyInstantiatedSource>;
  export default function setupWasm(simd: Loader, portable: Loader): Promise<unknown>;
}
