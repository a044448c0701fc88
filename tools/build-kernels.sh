#!/usr/bin/env bash
# Rebuilds src/platform/simd/kernelsWasm.ts from kernels.c, jpegDecode.c, pngUnfilter.c, warp.c, extremeFilter.c and cells.c. Needs Debian's clang and lld
# (apt-get install clang lld); the tests need neither, they use the committed module.
set -euo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
clang --target=wasm32 -O3 -msimd128 -mbulk-memory -ffp-contract=off -nostdlib \
  -Wl,--no-entry -Wl,--export=__heap_base -Wl,--initial-memory=1048576 -Wl,--strip-all \
  -o "$out/kernels.wasm" src/platform/simd/kernels.c src/platform/simd/jpegDecode.c src/platform/simd/pngUnfilter.c \
  src/platform/simd/warp.c src/platform/simd/extremeFilter.c src/platform/simd/cells.c
{
  echo '// Made by tools/build-kernels.sh from kernels.c, jpegDecode.c, pngUnfilter.c, warp.c, extremeFilter.c and cells.c; do not edit.'
  echo "export const simdKernelsWasm = '$(base64 -w0 "$out/kernels.wasm")';"
} > src/platform/simd/kernelsWasm.ts
echo "src/platform/simd/kernelsWasm.ts: $(stat -c %s "$out/kernels.wasm") bytes of WebAssembly"
