#!/bin/sh
# Builds the two Argon2id WebAssembly modules from src/crypto/argon2/argon2id.c with clang and wasm-ld (Debian:
# apt-get install clang lld): one with SIMD, one portable for engines without it. The built files are committed,
# so only a change to the C source needs this.
set -eu
cd "$(dirname "$0")/../src/crypto/argon2"
CC="${CC_WASM:-clang}"
COMMON="--target=wasm32 -O3 -nostdlib -ffreestanding -fno-builtin -fno-strict-aliasing -std=c11 -Wall -Wextra -Werror"
# The memory comes from the caller. The stack sits at the bottom of it: an overflow traps instead of running into
# the inputs and the blocks above.
LINK="-Wl,--no-entry -Wl,--import-memory -Wl,--stack-first -Wl,-z,stack-size=65536 -Wl,--strip-all"
$CC $COMMON -msimd128 -mbulk-memory $LINK -o argon2id-simd.wasm argon2id.c
$CC $COMMON $LINK -o argon2id-portable.wasm argon2id.c
chmod a-x argon2id-simd.wasm argon2id-portable.wasm
ls -l argon2id-simd.wasm argon2id-portable.wasm
