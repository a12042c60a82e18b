declare module 'argon2id/lib/argon2id.js' {
  interface Argon2idParams {
    password: Uint8Array;
    salt: Uint8Array;
    parallelism: number;
    passes: number;
    /** In KiB. */
    memorySize: number;
    tagLength: number;
    ad?: Uint8Array;
    secret?: Uint8Array;
  }
  /** One derivation inside an instance of the package's .wasm build, whose memory is `memory`. */
  export default function argon2id(
    params: Argon2idParams,
    wasm: { instance: WebAssembly.Instance; memory: WebAssembly.Memory },
  ): Uint8Array;
}
