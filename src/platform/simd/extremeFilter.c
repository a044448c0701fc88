// Largest or smallest value within a square window (the paper map of the sheet's flattening):
// along rows, then along columns, four places at a time. Largest and smallest are exact whatever
// the order the values are taken in, so this gives the plain code's values, NaN aside: a map
// holding one is left to the plain code.
#include <stdint.h>
#include <wasm_simd128.h>

#define EXPORT(name) __attribute__((export_name(name)))

static inline __attribute__((always_inline)) v128_t pick4(v128_t a, v128_t b, int larger) {
  return larger ? wasm_f32x4_pmax(a, b) : wasm_f32x4_pmin(a, b);
}

static inline __attribute__((always_inline)) float pick1(float a, float b, int larger) {
  return larger ? (a < b ? b : a) : (b < a ? b : a);
}

static inline __attribute__((always_inline)) void filter(const float *src, float *dst, float *tmp, float *line, int w, int h, int r, int larger) {
  const float none = larger ? -__builtin_inff() : __builtin_inff();
  const int span = 2 * r + 1;
  // One row at a time in `line`, with r places on either side that never win.
  for (int k = 0; k < r; k++) line[k] = none;
  for (int k = r + w; k < w + 2 * r + 4; k++) line[k] = none;
  for (int y = 0; y < h; y++) {
    const float *s = src + y * w;
    float *t = tmp + y * w;
    for (int x = 0; x < w; x++) line[r + x] = s[x];
    int x = 0;
    for (; x + 4 <= w; x += 4) {
      v128_t v = wasm_v128_load(line + x);
      for (int d = 1; d < span; d++) v = pick4(v, wasm_v128_load(line + x + d), larger);
      wasm_v128_store(t + x, v);
    }
    for (; x < w; x++) {
      float v = line[x];
      for (int d = 1; d < span; d++) v = pick1(v, line[x + d], larger);
      t[x] = v;
    }
  }
  for (int y = 0; y < h; y++) {
    const int lo = y - r < 0 ? 0 : y - r;
    const int hi = y + r > h - 1 ? h - 1 : y + r;
    float *o = dst + y * w;
    int x = 0;
    for (; x + 4 <= w; x += 4) {
      v128_t v = wasm_v128_load(tmp + lo * w + x);
      for (int yy = lo + 1; yy <= hi; yy++) v = pick4(v, wasm_v128_load(tmp + yy * w + x), larger);
      wasm_v128_store(o + x, v);
    }
    for (; x < w; x++) {
      float v = tmp[lo * w + x];
      for (int yy = lo + 1; yy <= hi; yy++) v = pick1(v, tmp[yy * w + x], larger);
      o[x] = v;
    }
  }
}

// `line` holds w + 2r + 4 floats, `tmp` w * h. Gives 0, having written nothing, when src holds a NaN.
EXPORT("extremeFilter")
int extremeFilter(const float *src, float *dst, float *tmp, float *line, int w, int h, int r, int larger) {
  const int n = w * h;
  v128_t odd = wasm_i32x4_splat(0);
  int i = 0;
  for (; i + 4 <= n; i += 4) {
    const v128_t v = wasm_v128_load(src + i);
    odd = wasm_v128_or(odd, wasm_f32x4_ne(v, v));
  }
  int nan = wasm_v128_any_true(odd);
  for (; i < n; i++) nan |= src[i] != src[i];
  if (nan) return 0;
  if (larger) filter(src, dst, tmp, line, w, h, r, 1);
  else filter(src, dst, tmp, line, w, h, r, 0);
  return 1;
}
