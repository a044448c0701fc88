// Hot loops in WebAssembly SIMD: the mark search's Gaussian adaptive threshold and area-average
// shrink, and the decoder's RGBA to grey. The first two reproduce OpenCV's own single-precision
// arithmetic, operation for operation and in the same order (four or sixteen pixels a step, each
// lane exactly as OpenCV's scalar loop would compute it), so the images are bit for bit the ones
// cv.adaptiveThreshold and cv.resize make; src/omr/cv/simdKernels.test.ts holds them equal. No FMA
// contraction (-ffp-contract=off), no fast-math. Built by tools/build-kernels.sh into kernelsWasm.ts.
#include <stdint.h>
#include <wasm_simd128.h>

#define EXPORT(name) __attribute__((export_name(name)))

static inline uint8_t saturate8(float v) {
  int m = (int)__builtin_rintf(v);
  return m < 0 ? 0 : m > 255 ? 255 : m;
}

// ---- Gaussian adaptive threshold ----------------------------------------------------------
// adaptiveThreshold(src, dst, 255, ADAPTIVE_THRESH_GAUSSIAN_C, THRESH_BINARY_INV, n, delta) with
// idelta = floor(delta): the float Gaussian mean (rows with kernel k, then the symmetric columns,
// borders replicated), rounded to 8 bits, and dst = 255 where src - mean <= -idelta.
//
// Most pixels need no mean: every step of the filter (a product by a positive weight, a sum)
// rounds monotonically, so a pixel's mean is at most the mean of a window filled with its
// window's brightest pixel M, which is M itself for this kernel (checked for every M below).
// Where M < src + idelta the pixel is 0 whatever the mean. The means are made only for blocks of
// sixteen pixels holding some other pixel, and the row filter only where such a block needs it;
// those means are computed exactly as before. On paper that leaves a few blocks in ten.

// The row filter of kernel k at one point of a row of floats padded by r each side, taken tap after
// tap in OpenCV's order.
static inline float rowAt(const float *p, const float *k, int n) {
  float acc = k[0] * p[0];
  for (int i = 1; i < n; i++) acc = acc + k[i] * p[i];
  return acc;
}

// Sixteen pixels of the row filter from x on, four lanes at a time.
static inline void rowBlock(const float *pad, float *out, const float *k, int n, int x) {
  const float *p = pad + x;
  v128_t k0 = wasm_f32x4_splat(k[0]);
  v128_t a0 = wasm_f32x4_mul(k0, wasm_v128_load(p)), a1 = wasm_f32x4_mul(k0, wasm_v128_load(p + 4));
  v128_t a2 = wasm_f32x4_mul(k0, wasm_v128_load(p + 8)), a3 = wasm_f32x4_mul(k0, wasm_v128_load(p + 12));
  for (int i = 1; i < n; i++) {
    v128_t ki = wasm_f32x4_splat(k[i]);
    p++;
    a0 = wasm_f32x4_add(a0, wasm_f32x4_mul(ki, wasm_v128_load(p)));
    a1 = wasm_f32x4_add(a1, wasm_f32x4_mul(ki, wasm_v128_load(p + 4)));
    a2 = wasm_f32x4_add(a2, wasm_f32x4_mul(ki, wasm_v128_load(p + 8)));
    a3 = wasm_f32x4_add(a3, wasm_f32x4_mul(ki, wasm_v128_load(p + 12)));
  }
  wasm_v128_store(out + x, a0);
  wasm_v128_store(out + x + 4, a1);
  wasm_v128_store(out + x + 8, a2);
  wasm_v128_store(out + x + 12, a3);
}

// The row filter of one source row into out (w floats), for the blocks of sixteen flagged in
// need (w / 16 of them) and the columns past the last whole block (as the sixteen that end the
// row, where the row is that long). pad: w + n - 1 floats.
static void gaussianRow(const uint8_t *s, float *out, float *pad, const float *k, int w, int n, const uint8_t *need) {
  const int r = n >> 1;
  for (int x = 0; x < r; x++) pad[x] = (float)s[0];
  for (int x = 0; x < w; x++) pad[r + x] = (float)s[x];
  for (int x = 0; x < r; x++) pad[r + w + x] = (float)s[w - 1];
  const int blocks = w >> 4;
  for (int b = 0; b < blocks; b++)
    if (need[b]) rowBlock(pad, out, k, n, b << 4);
  if (w & 15) {
    if (w >= 16) rowBlock(pad, out, k, n, w - 16);
    else
      for (int x = 0; x < w; x++) out[x] = rowAt(pad + x, k, n);
  }
}

// Whether the window's brightest pixel stands for every mean: the mean of a window all of value M
// rounds to M, for each M.
static int brightestBoundsMean(const float *k, int n) {
  const int r = n >> 1;
  for (int m = 0; m < 256; m++) {
    float p[256];
    for (int i = 0; i < n; i++) p[i] = (float)m;
    const float row = rowAt(p, k, n);
    float acc = k[r] * row;
    for (int i = 1; i <= r; i++) acc = acc + k[r + i] * (row + row);
    if (saturate8(acc) != m) return 0;
  }
  return 1;
}

// For each block of sixteen of each row, whether some pixel in it may be 255 (see above): it
// reaches src + idelta less the brightest pixel of a window as tall as the kernel and as wide as
// the blocks the kernel's reach touches (a bound the pixel's own window stays under).
// bright: the rows' maxima by blocks, h rows of `stride` bytes (blocks rounded up to sixteen);
// wide: stride bytes.
static void blocksToMake(const uint8_t *src, int w, int h, int n, int idelta, uint8_t *bright, uint8_t *wide, uint8_t *open) {
  const int r = n >> 1, blocks = w >> 4, stride = (blocks + 15) & ~15;
  const int reach = (r + 15) >> 4;
  const v128_t limit = wasm_i16x8_splat((int16_t)idelta);
  for (int y = 0; y < h; y++) {
    const uint8_t *s = src + y * w;
    uint8_t *m = bright + y * stride;
    for (int b = 0; b < blocks; b++) {
      v128_t v = wasm_v128_load(s + (b << 4));
      v = wasm_u8x16_max(v, wasm_i8x16_shuffle(v, v, 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7));
      v = wasm_u8x16_max(v, wasm_i8x16_shuffle(v, v, 4, 5, 6, 7, 0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3));
      v = wasm_u8x16_max(v, wasm_i8x16_shuffle(v, v, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3, 0, 1));
      v = wasm_u8x16_max(v, wasm_i8x16_shuffle(v, v, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0));
      m[b] = (uint8_t)wasm_u8x16_extract_lane(v, 0);
    }
    for (int b = blocks; b < stride; b++) m[b] = 0;
    // The columns past the last whole block are in the reach of the last block.
    for (int x = blocks << 4; x < w; x++) if (blocks > 0 && s[x] > m[blocks - 1]) m[blocks - 1] = s[x];
  }
  for (int y = 0; y < h; y++) {
    const int y0 = y - r < 0 ? 0 : y - r, y1 = y + r < h ? y + r : h - 1;
    for (int b = 0; b < stride; b += 16) {
      v128_t top = wasm_v128_load(bright + y0 * stride + b);
      for (int yy = y0 + 1; yy <= y1; yy++) top = wasm_u8x16_max(top, wasm_v128_load(bright + yy * stride + b));
      wasm_v128_store(wide + b, top);
    }
    const uint8_t *s = src + y * w;
    for (int b = 0; b < blocks; b++) {
      int top = 0;
      for (int q = b - reach; q <= b + reach; q++) if (q >= 0 && q < blocks && wide[q] > top) top = wide[q];
      const v128_t v = wasm_u16x8_splat((uint16_t)top);
      const v128_t px = wasm_v128_load(s + (b << 4));
      const v128_t lo = wasm_i16x8_ge(v, wasm_i16x8_add(wasm_u16x8_extend_low_u8x16(px), limit));
      const v128_t hi = wasm_i16x8_ge(v, wasm_i16x8_add(wasm_u16x8_extend_high_u8x16(px), limit));
      open[y * blocks + b] = wasm_v128_any_true(wasm_v128_or(lo, hi));
    }
  }
}

// Sixteen pixels from x on: the column filter of the filtered rows (c the pixel's own, down[i] and
// up[i] i rows below and above, borders replicated) and the threshold.
static inline void columnBlock(const float *c, const float *const *down, const float *const *up, const uint8_t *s, uint8_t *d, const float *k, int r, v128_t limit, int x) {
  v128_t kc = wasm_f32x4_splat(k[r]);
  v128_t a0 = wasm_f32x4_mul(kc, wasm_v128_load(c + x)), a1 = wasm_f32x4_mul(kc, wasm_v128_load(c + x + 4));
  v128_t a2 = wasm_f32x4_mul(kc, wasm_v128_load(c + x + 8)), a3 = wasm_f32x4_mul(kc, wasm_v128_load(c + x + 12));
  for (int i = 1; i <= r; i++) {
    const float *pa = down[i] + x, *pb = up[i] + x;
    v128_t ki = wasm_f32x4_splat(k[r + i]);
    a0 = wasm_f32x4_add(a0, wasm_f32x4_mul(ki, wasm_f32x4_add(wasm_v128_load(pa), wasm_v128_load(pb))));
    a1 = wasm_f32x4_add(a1, wasm_f32x4_mul(ki, wasm_f32x4_add(wasm_v128_load(pa + 4), wasm_v128_load(pb + 4))));
    a2 = wasm_f32x4_add(a2, wasm_f32x4_mul(ki, wasm_f32x4_add(wasm_v128_load(pa + 8), wasm_v128_load(pb + 8))));
    a3 = wasm_f32x4_add(a3, wasm_f32x4_mul(ki, wasm_f32x4_add(wasm_v128_load(pa + 12), wasm_v128_load(pb + 12))));
  }
  // Round half to even, then the saturating narrows clamp the means to 0..255.
  v128_t m0 = wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_nearest(a0)), m1 = wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_nearest(a1));
  v128_t m2 = wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_nearest(a2)), m3 = wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_nearest(a3));
  v128_t mean = wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(m0, m1), wasm_i16x8_narrow_i32x4(m2, m3));
  v128_t px = wasm_v128_load(s + x);
  // src - mean <= -idelta, as mean >= src + idelta in 16 bits (no wrap).
  v128_t lo = wasm_i16x8_ge(wasm_u16x8_extend_low_u8x16(mean), wasm_i16x8_add(wasm_u16x8_extend_low_u8x16(px), limit));
  v128_t hi = wasm_i16x8_ge(wasm_u16x8_extend_high_u8x16(mean), wasm_i16x8_add(wasm_u16x8_extend_high_u8x16(px), limit));
  wasm_v128_store(d + x, wasm_i8x16_narrow_i16x8(lo, hi));
}

// rows: n * w floats (the filtered rows, row y in slot y % n); pad: w + n - 1 floats; scratch:
// 2 * h * (w / 16) + (h + 1) * s bytes, s = w / 16 rounded up to sixteen. n at most 255.
EXPORT("gaussianThresholdInv")
void gaussianThresholdInv(const uint8_t *src, uint8_t *dst, float *rows, float *pad, const float *k, int w, int h, int n, int idelta, uint8_t *scratch) {
  const int r = n >> 1, blocks = w >> 4;
  const v128_t limit = wasm_i16x8_splat((int16_t)idelta);
  uint8_t *open = scratch, *need = open + h * blocks, *bright = need + h * blocks, *wide = bright + h * ((blocks + 15) & ~15);
  if (brightestBoundsMean(k, n)) {
    blocksToMake(src, w, h, n, idelta, bright, wide, open);
  } else {
    for (int i = 0; i < h * blocks; i++) open[i] = 1;
  }
  // A filtered row is needed in a block where some row within r of it has an open block there.
  for (int b = 0; b < blocks; b++) {
    int count = 0;
    for (int y = 0; y < r && y < h; y++) count += open[y * blocks + b];
    for (int y = 0; y < h; y++) {
      if (y + r < h) count += open[(y + r) * blocks + b];
      if (y - r - 1 >= 0) count -= open[(y - r - 1) * blocks + b];
      need[y * blocks + b] = count > 0;
    }
  }
  int made = -1;
  const float *up[128], *down[128];
  for (int y = 0; y < h; y++) {
    const int last = y + r < h ? y + r : h - 1;
    for (; made < last; made++) gaussianRow(src + (made + 1) * w, rows + ((made + 1) % n) * w, pad, k, w, n, need + (made + 1) * blocks);
    for (int i = 1; i <= r; i++) {
      const int ya = y + i < h ? y + i : h - 1, yb = y - i >= 0 ? y - i : 0;
      down[i] = rows + (ya % n) * w;
      up[i] = rows + (yb % n) * w;
    }
    const float *c = rows + (y % n) * w;
    const uint8_t *s = src + y * w;
    uint8_t *d = dst + y * w;
    for (int b = 0; b < blocks; b++) {
      if (open[y * blocks + b]) columnBlock(c, (const float *const *)down, (const float *const *)up, s, d, k, r, limit, b << 4);
      else wasm_v128_store(d + (b << 4), wasm_i8x16_splat(0));
    }
    if (w & 15) {
      if (w >= 16) columnBlock(c, (const float *const *)down, (const float *const *)up, s, d, k, r, limit, w - 16);
      else
        for (int x = 0; x < w; x++) {
          float acc = k[r] * c[x];
          for (int i = 1; i <= r; i++) acc = acc + k[r + i] * (down[i][x] + up[i][x]);
          d[x] = (int)s[x] - (int)saturate8(acc) <= -idelta ? 255 : 0;
        }
    }
  }
}

// Rows to columns of a 4 x 4 block of lanes.
static inline void transpose4(v128_t *a, v128_t *b, v128_t *c, v128_t *d) {
  const v128_t t0 = wasm_i32x4_shuffle(*a, *b, 0, 4, 1, 5), t1 = wasm_i32x4_shuffle(*a, *b, 2, 6, 3, 7);
  const v128_t t2 = wasm_i32x4_shuffle(*c, *d, 0, 4, 1, 5), t3 = wasm_i32x4_shuffle(*c, *d, 2, 6, 3, 7);
  *a = wasm_i32x4_shuffle(t0, t2, 0, 1, 4, 5);
  *b = wasm_i32x4_shuffle(t0, t2, 2, 3, 6, 7);
  *c = wasm_i32x4_shuffle(t1, t3, 0, 1, 4, 5);
  *d = wasm_i32x4_shuffle(t1, t3, 2, 3, 6, 7);
}

// One source row's horizontal sums into buf, when every destination column takes at most four
// source columns in a run: x0[dx] is the first of them and xw holds, for each group of four
// columns, the weights of the run's 1st, 2nd, 3rd and 4th pixel as four lanes each (0 where a
// run is shorter; adding +0 to a non-negative sum changes no bit). f: the row's sw pixels as
// floats, and four zeros.
static void areaRowRuns(const uint8_t *S, int sw, float *f, const int *x0, const float *xw, int groups, float *buf) {
  int x = 0;
  for (; x + 16 <= sw; x += 16) {
    const v128_t px = wasm_v128_load(S + x);
    const v128_t lo = wasm_u16x8_extend_low_u8x16(px), hi = wasm_u16x8_extend_high_u8x16(px);
    wasm_v128_store(f + x, wasm_f32x4_convert_u32x4(wasm_u32x4_extend_low_u16x8(lo)));
    wasm_v128_store(f + x + 4, wasm_f32x4_convert_u32x4(wasm_u32x4_extend_high_u16x8(lo)));
    wasm_v128_store(f + x + 8, wasm_f32x4_convert_u32x4(wasm_u32x4_extend_low_u16x8(hi)));
    wasm_v128_store(f + x + 12, wasm_f32x4_convert_u32x4(wasm_u32x4_extend_high_u16x8(hi)));
  }
  for (; x < sw; x++) f[x] = (float)S[x];
  for (int q = 0; q < 4; q++) f[sw + q] = 0.f;
  for (int g = 0; g < groups; g++, x0 += 4, xw += 16) {
    v128_t c0 = wasm_v128_load(f + x0[0]), c1 = wasm_v128_load(f + x0[1]), c2 = wasm_v128_load(f + x0[2]), c3 = wasm_v128_load(f + x0[3]);
    transpose4(&c0, &c1, &c2, &c3);
    v128_t acc = wasm_f32x4_mul(c0, wasm_v128_load(xw));
    acc = wasm_f32x4_add(acc, wasm_f32x4_mul(c1, wasm_v128_load(xw + 4)));
    acc = wasm_f32x4_add(acc, wasm_f32x4_mul(c2, wasm_v128_load(xw + 8)));
    acc = wasm_f32x4_add(acc, wasm_f32x4_mul(c3, wasm_v128_load(xw + 12)));
    wasm_v128_store(buf + 4 * g, acc);
  }
}

// resize(src, dst, size, f, f, INTER_AREA) for a shrink by a non-integer factor, from the cell
// tables: each destination column has xn (source column, weight) entries, in OpenCV's order, the
// unused ones weighted 0 at the end (adding +0 to a non-negative sum changes no bit, and a fixed
// count keeps the loop free of branches); the rows' (destination row, source row, weight) entries
// are OpenCV's own, yn of them. A source row shared by two destination rows is summed once.
// xn = 0: the columns are runs of at most four (see areaRowRuns), xsi their first pixels and xal
// their weights by lanes, for dw rounded up to four. sw: the source's row stride, of which the
// first cols pixels are the image's. buf, sum: dw floats each, rounded up to four; f: cols + 4 floats.
EXPORT("resizeArea")
void resizeArea(const uint8_t *src, int sw, uint8_t *dst, int dw, const int *xsi, const float *xal, int xn, const int *ydi, const int *ysi, const float *yal, int yn, float *buf, float *sum, float *f, int cols) {
  for (int dx = 0; dx < dw; dx++) sum[dx] = 0.f;
  int prevDy = ydi[0], lastSy = -1;
  for (int j = 0; j < yn; j++) {
    const float beta = yal[j];
    const int dy = ydi[j], sy = ysi[j];
    if (sy != lastSy) {
      const uint8_t *S = src + sy * sw;
      const int *si = xsi;
      const float *al = xal;
      if (xn == 0) {
        areaRowRuns(S, cols, f, xsi, xal, (dw + 3) >> 2, buf);
      } else if (xn == 3) {
        for (int dx = 0; dx < dw; dx++, si += 3, al += 3) {
          float acc = 0.f;
          acc += (float)S[si[0]] * al[0];
          acc += (float)S[si[1]] * al[1];
          acc += (float)S[si[2]] * al[2];
          buf[dx] = acc;
        }
      } else if (xn == 4) {
        for (int dx = 0; dx < dw; dx++, si += 4, al += 4) {
          float acc = 0.f;
          acc += (float)S[si[0]] * al[0];
          acc += (float)S[si[1]] * al[1];
          acc += (float)S[si[2]] * al[2];
          acc += (float)S[si[3]] * al[3];
          buf[dx] = acc;
        }
      } else {
        for (int dx = 0; dx < dw; dx++) {
          float acc = 0.f;
          for (int q = 0; q < xn; q++, si++, al++) acc += (float)S[*si] * *al;
          buf[dx] = acc;
        }
      }
      lastSy = sy;
    }
    const v128_t b = wasm_f32x4_splat(beta);
    int dx = 0;
    if (dy != prevDy) {
      uint8_t *D = dst + prevDy * dw;
      for (; dx + 16 <= dw; dx += 16) {
        v128_t m[4];
        for (int q = 0; q < 4; q++) {
          m[q] = wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_nearest(wasm_v128_load(sum + dx + 4 * q)));
          wasm_v128_store(sum + dx + 4 * q, wasm_f32x4_mul(b, wasm_v128_load(buf + dx + 4 * q)));
        }
        wasm_v128_store(D + dx, wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(m[0], m[1]), wasm_i16x8_narrow_i32x4(m[2], m[3])));
      }
      for (; dx < dw; dx++) {
        D[dx] = saturate8(sum[dx]);
        sum[dx] = beta * buf[dx];
      }
      prevDy = dy;
    } else {
      for (; dx + 4 <= dw; dx += 4) wasm_v128_store(sum + dx, wasm_f32x4_add(wasm_v128_load(sum + dx), wasm_f32x4_mul(b, wasm_v128_load(buf + dx))));
      for (; dx < dw; dx++) sum[dx] += beta * buf[dx];
    }
  }
  uint8_t *D = dst + prevDy * dw;
  for (int dx = 0; dx < dw; dx++) D[dx] = saturate8(sum[dx]);
}

// Opaque grey from RGBA (R in the low byte of each little-endian word) with the weights
// (4899 R + 9617 G + 1868 B + 8192) >> 14; gives the AND of every pixel's word, whose high byte is
// 255 only when all are opaque.
EXPORT("rgbaToGrey")
uint32_t rgbaToGrey(const uint32_t *px, uint8_t *out, int n) {
  const v128_t mask = wasm_i32x4_splat(255);
  const v128_t wr = wasm_i32x4_splat(4899), wg = wasm_i32x4_splat(9617), wb = wasm_i32x4_splat(1868), half = wasm_i32x4_splat(8192);
  v128_t all = wasm_i32x4_splat(-1);
  int i = 0;
  for (; i + 16 <= n; i += 16) {
    v128_t g[4];
    for (int q = 0; q < 4; q++) {
      v128_t v = wasm_v128_load(px + i + 4 * q);
      all = wasm_v128_and(all, v);
      v128_t r = wasm_v128_and(v, mask);
      v128_t gr = wasm_v128_and(wasm_u32x4_shr(v, 8), mask);
      v128_t b = wasm_v128_and(wasm_u32x4_shr(v, 16), mask);
      g[q] = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_mul(r, wr), wasm_i32x4_mul(gr, wg)), wasm_i32x4_add(wasm_i32x4_mul(b, wb), half)), 14);
    }
    wasm_v128_store(out + i, wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(g[0], g[1]), wasm_i16x8_narrow_i32x4(g[2], g[3])));
  }
  uint32_t acc = wasm_i32x4_extract_lane(all, 0) & wasm_i32x4_extract_lane(all, 1) & wasm_i32x4_extract_lane(all, 2) & wasm_i32x4_extract_lane(all, 3);
  for (; i < n; i++) {
    uint32_t v = px[i];
    acc &= v;
    out[i] = ((v & 255) * 4899 + ((v >> 8) & 255) * 9617 + ((v >> 16) & 255) * 1868 + 8192) >> 14;
  }
  return acc;
}

// ---- Baseline JPEG of one grey component ---------------------------------------------------
// The caller writes the markers and tables; these code the blocks: a float AAN forward DCT,
// quantisation by the reciprocal divisors (natural order, AAN scales folded in), and Huffman
// coding with the caller's code tables, one strip of eight rows at a time.

// Bits not yet written sit in the low `bitCount` bits of `bitBuffer`; they go out 32 at a time
// (a word without a 0xFF byte in one step, else byte by byte with the zero after each 0xFF).
static uint64_t bitBuffer;
static int bitCount;
static int previousDc;

static const uint8_t zigzag[64] = {
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
    35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63};

// zigzagBits[y][m]: the zigzag positions, as bits, of the columns set in m of row y.
static uint64_t zigzagBits[8][256];
static int zigzagBitsMade;

EXPORT("jpegStart")
void jpegStart(void) {
  if (!zigzagBitsMade) {
    int position[64];
    for (int k = 0; k < 64; k++) position[zigzag[k]] = k;
    for (int y = 0; y < 8; y++)
      for (int m = 0; m < 256; m++) {
        uint64_t bits = 0;
        for (int x = 0; x < 8; x++)
          if (m >> x & 1) bits |= (uint64_t)1 << position[y * 8 + x];
        zigzagBits[y][m] = bits;
      }
    zigzagBitsMade = 1;
  }
  bitBuffer = 0;
  bitCount = 0;
  previousDc = 0;
}

static inline uint8_t *putByte(uint8_t *out, uint8_t b) {
  *out++ = b;
  if (b == 0xFF) *out++ = 0;
  return out;
}

// size: at most 27 bits a call, so at most 58 bits are ever pending.
static inline uint8_t *putBits(uint8_t *out, uint32_t code, int size) {
  bitBuffer = (bitBuffer << size) | (code & ((1u << size) - 1));
  bitCount += size;
  if (bitCount >= 32) {
    bitCount -= 32;
    const uint32_t word = (uint32_t)(bitBuffer >> bitCount);
    const uint32_t inverse = ~word;
    if (((inverse - 0x01010101u) & ~inverse & 0x80808080u) == 0) {
      out[0] = (uint8_t)(word >> 24);
      out[1] = (uint8_t)(word >> 16);
      out[2] = (uint8_t)(word >> 8);
      out[3] = (uint8_t)word;
      out += 4;
    } else {
      out = putByte(out, (uint8_t)(word >> 24));
      out = putByte(out, (uint8_t)(word >> 16));
      out = putByte(out, (uint8_t)(word >> 8));
      out = putByte(out, (uint8_t)word);
    }
  }
  return out;
}

static inline int magnitudeBits(int v) {
  if (v < 0) v = -v;
  return v == 0 ? 0 : 32 - __builtin_clz((unsigned)v);
}

// One 1-D AAN pass over eight vectors (each lane its own line of the block).
static inline void dct8(v128_t *v) {
  const v128_t t0 = wasm_f32x4_add(v[0], v[7]), t7 = wasm_f32x4_sub(v[0], v[7]);
  const v128_t t1 = wasm_f32x4_add(v[1], v[6]), t6 = wasm_f32x4_sub(v[1], v[6]);
  const v128_t t2 = wasm_f32x4_add(v[2], v[5]), t5 = wasm_f32x4_sub(v[2], v[5]);
  const v128_t t3 = wasm_f32x4_add(v[3], v[4]), t4 = wasm_f32x4_sub(v[3], v[4]);
  v128_t t10 = wasm_f32x4_add(t0, t3), t13 = wasm_f32x4_sub(t0, t3), t11 = wasm_f32x4_add(t1, t2), t12 = wasm_f32x4_sub(t1, t2);
  v[0] = wasm_f32x4_add(t10, t11);
  v[4] = wasm_f32x4_sub(t10, t11);
  const v128_t z1 = wasm_f32x4_mul(wasm_f32x4_add(t12, t13), wasm_f32x4_splat(0.707106781f));
  v[2] = wasm_f32x4_add(t13, z1);
  v[6] = wasm_f32x4_sub(t13, z1);
  t10 = wasm_f32x4_add(t4, t5);
  t11 = wasm_f32x4_add(t5, t6);
  t12 = wasm_f32x4_add(t6, t7);
  const v128_t z5 = wasm_f32x4_mul(wasm_f32x4_sub(t10, t12), wasm_f32x4_splat(0.382683433f));
  const v128_t z2 = wasm_f32x4_add(wasm_f32x4_mul(wasm_f32x4_splat(0.541196100f), t10), z5);
  const v128_t z4 = wasm_f32x4_add(wasm_f32x4_mul(wasm_f32x4_splat(1.306562965f), t12), z5);
  const v128_t z3 = wasm_f32x4_mul(t11, wasm_f32x4_splat(0.707106781f));
  const v128_t z11 = wasm_f32x4_add(t7, z3), z13 = wasm_f32x4_sub(t7, z3);
  v[5] = wasm_f32x4_add(z13, z2);
  v[3] = wasm_f32x4_sub(z13, z2);
  v[1] = wasm_f32x4_add(z11, z4);
  v[7] = wasm_f32x4_sub(z11, z4);
}


// lo[y], hi[y]: columns 0-3 and 4-7 of row y. Rows first, then columns, as the scalar AAN does.
static void forwardDct(v128_t *lo, v128_t *hi) {
  // Columns as vectors: after the 4 x 4 transposes, lo[x] holds rows 0-3 of column x (x < 4),
  // hi[x] rows 0-3 of column x + 4, lo[x + 4] rows 4-7 of column x, hi[x + 4] rows 4-7 of column x + 4.
  transpose4(&lo[0], &lo[1], &lo[2], &lo[3]);
  transpose4(&hi[0], &hi[1], &hi[2], &hi[3]);
  transpose4(&lo[4], &lo[5], &lo[6], &lo[7]);
  transpose4(&hi[4], &hi[5], &hi[6], &hi[7]);
  v128_t top[8] = {lo[0], lo[1], lo[2], lo[3], hi[0], hi[1], hi[2], hi[3]};
  v128_t bottom[8] = {lo[4], lo[5], lo[6], lo[7], hi[4], hi[5], hi[6], hi[7]};
  dct8(top);
  dct8(bottom);
  for (int i = 0; i < 4; i++) {
    lo[i] = top[i];
    hi[i] = top[i + 4];
    lo[i + 4] = bottom[i];
    hi[i + 4] = bottom[i + 4];
  }
  transpose4(&lo[0], &lo[1], &lo[2], &lo[3]);
  transpose4(&hi[0], &hi[1], &hi[2], &hi[3]);
  transpose4(&lo[4], &lo[5], &lo[6], &lo[7]);
  transpose4(&hi[4], &hi[5], &hi[6], &hi[7]);
  // Rows again (each quarter transposed in its own place): lo[y] columns 0-3 of row y, hi[y] 4-7.
  dct8(lo);
  dct8(hi);
}

// strip: 8 rows of blocks * 8 pixels each (the image padded to whole blocks); gives the bytes written.
EXPORT("jpegEncodeStrip")
int jpegEncodeStrip(const uint8_t *strip, int blocks, const float *recip, const uint16_t *dcCode, const uint8_t *dcSize, const uint16_t *acCode, const uint8_t *acSize, uint8_t *out) {
  uint8_t *const start = out;
  const int stride = blocks * 8;
  int q[64];
  const v128_t level = wasm_f32x4_splat(128.f), bias = wasm_f32x4_splat(16384.5f), two23 = wasm_f32x4_splat(8388608.f);
  // The bits of 2^23 + 16384 + n are those of 2^23 (0x4B000000) plus 16384 + n.
  const v128_t unbias = wasm_i32x4_splat(0x4B000000 + 16384);
  for (int b = 0; b < blocks; b++) {
    v128_t lo[8], hi[8];
    for (int y = 0; y < 8; y++) {
      const v128_t px = wasm_u16x8_load8x8(strip + y * stride + b * 8);
      // 0..255: the signed conversion (one instruction where the unsigned one takes several).
      lo[y] = wasm_f32x4_sub(wasm_f32x4_convert_i32x4(wasm_u32x4_extend_low_u16x8(px)), level);
      hi[y] = wasm_f32x4_sub(wasm_f32x4_convert_i32x4(wasm_u32x4_extend_high_u16x8(px)), level);
    }
    forwardDct(lo, hi);
    // Rounded half up: the floor of the biased sum, which is positive and below 2^23, so that the
    // floor plus 2^23 holds the integer in its low mantissa bits (cheaper than a saturating convert).
    for (int y = 0; y < 8; y++) {
      const v128_t a = wasm_f32x4_add(wasm_f32x4_floor(wasm_f32x4_add(wasm_f32x4_mul(lo[y], wasm_v128_load(recip + y * 8)), bias)), two23);
      const v128_t b = wasm_f32x4_add(wasm_f32x4_floor(wasm_f32x4_add(wasm_f32x4_mul(hi[y], wasm_v128_load(recip + y * 8 + 4)), bias)), two23);
      wasm_v128_store(q + y * 8, wasm_i32x4_sub(a, unbias));
      wasm_v128_store(q + y * 8 + 4, wasm_i32x4_sub(b, unbias));
    }
    const int diff = q[0] - previousDc;
    previousDc = q[0];
    // Each code goes out with its value's bits in one step (at most 16 + 11 bits).
    int nbits = magnitudeBits(diff);
    out = putBits(out, ((uint32_t)dcCode[nbits] << nbits) | ((uint32_t)(diff < 0 ? diff - 1 : diff) & ((1u << nbits) - 1)), dcSize[nbits] + nbits);
    // A mask of the non-zero coefficients in zigzag order, so that runs of zeros are skipped whole:
    // each row's mask in natural order, moved to the zigzag positions by a table.
    uint64_t nonZero = 0;
    for (int y = 0; y < 8; y++) {
      const v128_t row = wasm_i16x8_narrow_i32x4(wasm_v128_load(q + y * 8), wasm_v128_load(q + y * 8 + 4));
      nonZero |= zigzagBits[y][wasm_i16x8_bitmask(wasm_i16x8_ne(row, wasm_i16x8_splat(0)))];
    }
    nonZero &= ~(uint64_t)1;
    int last = 0;
    while (nonZero) {
      const int k = __builtin_ctzll(nonZero);
      nonZero &= nonZero - 1;
      int run = k - last - 1;
      while (run > 15) {
        out = putBits(out, acCode[0xF0], acSize[0xF0]);
        run -= 16;
      }
      const int v = q[zigzag[k]];
      nbits = magnitudeBits(v);
      const int sym = (run << 4) | nbits;
      out = putBits(out, ((uint32_t)acCode[sym] << nbits) | ((uint32_t)(v < 0 ? v - 1 : v) & ((1u << nbits) - 1)), acSize[sym] + nbits);
      last = k;
    }
    if (last != 63) out = putBits(out, acCode[0], acSize[0]);
  }
  return (int)(out - start);
}

// Writes the bits still pending and pads the last byte with one bits; gives the bytes written.
EXPORT("jpegFinish")
int jpegFinish(uint8_t *out) {
  uint8_t *const start = out;
  for (; bitCount >= 8; bitCount -= 8) out = putByte(out, (uint8_t)(bitBuffer >> (bitCount - 8)));
  if (bitCount > 0) out = putByte(out, (uint8_t)((bitBuffer << (8 - bitCount)) | ((1u << (8 - bitCount)) - 1)));
  bitCount = 0;
  return (int)(out - start);
}

// ---- Sharpness and brightness --------------------------------------------------------------

static inline int reflect101(int i, int len) {
  if (len == 1) return 0;
  return i < 0 ? -i : i >= len ? 2 * len - 2 - i : i;
}

// Sums over the image of the pixels, of the 3 x 3 Laplacian (4-neighbour, borders reflected
// without repeating the edge) and of its square: out[0..2], exact (64-bit integers).
EXPORT("laplacianSums")
void laplacianSums(const uint8_t *px, int w, int h, double *out) {
  int64_t sum = 0, lap = 0, sq = 0;
  for (int y = 0; y < h; y++) {
    const uint8_t *row = px + y * w, *up = px + reflect101(y - 1, h) * w, *down = px + reflect101(y + 1, h) * w;
    // The two edge columns, then the interior sixteen at a time.
    for (int e = 0; e < (w > 1 ? 2 : 1); e++) {
      const int x = e == 0 ? 0 : w - 1;
      const int v = up[x] + down[x] + row[reflect101(x - 1, w)] + row[reflect101(x + 1, w)] - 4 * row[x];
      sum += row[x];
      lap += v;
      sq += (int64_t)v * v;
    }
    int x = 1;
    v128_t accSum = wasm_i32x4_splat(0), accLap = wasm_i32x4_splat(0);
    int64_t rowSq = 0;
    for (; x + 8 <= w - 1; x += 8) {
      const v128_t c = wasm_u16x8_load8x8(row + x);
      const v128_t v = wasm_i16x8_sub(wasm_i16x8_add(wasm_i16x8_add(wasm_u16x8_load8x8(up + x), wasm_u16x8_load8x8(down + x)), wasm_i16x8_add(wasm_u16x8_load8x8(row + x - 1), wasm_u16x8_load8x8(row + x + 1))), wasm_i16x8_shl(c, 2));
      accSum = wasm_i32x4_add(accSum, wasm_i32x4_extadd_pairwise_i16x8(c));
      accLap = wasm_i32x4_add(accLap, wasm_i32x4_extadd_pairwise_i16x8(v));
      // Each lane of the dot product is at most 2 * 1020^2: summed per step into 64 bits.
      const v128_t d = wasm_i32x4_dot_i16x8(v, v);
      rowSq += (int64_t)wasm_i32x4_extract_lane(d, 0) + wasm_i32x4_extract_lane(d, 1) + wasm_i32x4_extract_lane(d, 2) + wasm_i32x4_extract_lane(d, 3);
    }
    sum += (int64_t)wasm_i32x4_extract_lane(accSum, 0) + wasm_i32x4_extract_lane(accSum, 1) + wasm_i32x4_extract_lane(accSum, 2) + wasm_i32x4_extract_lane(accSum, 3);
    lap += (int64_t)wasm_i32x4_extract_lane(accLap, 0) + wasm_i32x4_extract_lane(accLap, 1) + wasm_i32x4_extract_lane(accLap, 2) + wasm_i32x4_extract_lane(accLap, 3);
    sq += rowSq;
    for (; x < w - 1; x++) {
      const int v = up[x] + down[x] + row[x - 1] + row[x + 1] - 4 * row[x];
      sum += row[x];
      lap += v;
      sq += (int64_t)v * v;
    }
  }
  out[0] = (double)sum;
  out[1] = (double)lap;
  out[2] = (double)sq;
}
