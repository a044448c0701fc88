#!/usr/bin/env bash
# Rebuilds src/omr/cv/simdKernelsWasm.ts from simdKernels.c. Needs Debian's clang and lld
# (apt-get install clang lld); the tests need neither, they use the committed module.
set -euo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
clang --target=wasm32 -O3 -msimd128 -mbulk-memory -ffp-contract=off -nostdlib \
  -Wl,--no-entry -Wl,--export=__heap_base -Wl,--initial-memory=1048576 -Wl,--strip-all \
  -o "$out/kernels.wasm" src/omr/cv/simdKernels.c
{
  echo '// Made by tools/build-kernels.sh from simdKernels.c; do not edit.'
  echo "export const simdKernelsWasm = '$(base64 -w0 "$out/kernels.wasm")';"
} > src/omr/cv/simdKernelsWasm.ts
echo "src/omr/cv/simdKernelsWasm.ts: $(stat -c %s "$out/kernels.wasm") bytes of WebAssembly"
