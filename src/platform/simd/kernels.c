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

// adaptiveThreshold(src, dst, 255, ADAPTIVE_THRESH_GAUSSIAN_C, THRESH_BINARY_INV, n, delta) with
// idelta = floor(delta): the float Gaussian mean (rows with kernel k, then the symmetric columns,
// borders replicated), rounded to 8 bits, and dst = 255 where src - mean <= -idelta.
// rows: w * h floats; pad: w + n - 1 floats.
EXPORT("gaussianThresholdInv")
void gaussianThresholdInv(const uint8_t *src, uint8_t *dst, float *rows, float *pad, const float *k, int w, int h, int n, int idelta) {
  const int r = n >> 1;
  for (int y = 0; y < h; y++) {
    const uint8_t *s = src + y * w;
    for (int x = 0; x < w + 2 * r; x++) {
      int sx = x - r;
      sx = sx < 0 ? 0 : sx >= w ? w - 1 : sx;
      pad[x] = (float)s[sx];
    }
    float *out = rows + y * w;
    int x = 0;
    for (; x + 16 <= w; x += 16) {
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
    for (; x < w; x++) {
      float acc = k[0] * pad[x];
      for (int i = 1; i < n; i++) acc = acc + k[i] * pad[x + i];
      out[x] = acc;
    }
  }
  const v128_t limit = wasm_i16x8_splat((int16_t)idelta);
  for (int y = 0; y < h; y++) {
    const float *c = rows + y * w;
    const uint8_t *s = src + y * w;
    uint8_t *d = dst + y * w;
    int x = 0;
    for (; x + 16 <= w; x += 16) {
      v128_t kc = wasm_f32x4_splat(k[r]);
      v128_t a0 = wasm_f32x4_mul(kc, wasm_v128_load(c + x)), a1 = wasm_f32x4_mul(kc, wasm_v128_load(c + x + 4));
      v128_t a2 = wasm_f32x4_mul(kc, wasm_v128_load(c + x + 8)), a3 = wasm_f32x4_mul(kc, wasm_v128_load(c + x + 12));
      for (int i = 1; i <= r; i++) {
        const int ya = y + i < h ? y + i : h - 1, yb = y - i >= 0 ? y - i : 0;
        const float *pa = rows + ya * w + x, *pb = rows + yb * w + x;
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
    for (; x < w; x++) {
      float acc = k[r] * c[x];
      for (int i = 1; i <= r; i++) {
        const int ya = y + i < h ? y + i : h - 1, yb = y - i >= 0 ? y - i : 0;
        acc = acc + k[r + i] * (rows[ya * w + x] + rows[yb * w + x]);
      }
      d[x] = (int)s[x] - (int)saturate8(acc) <= -idelta ? 255 : 0;
    }
  }
}

// resize(src, dst, size, f, f, INTER_AREA) for a shrink by a non-integer factor, from the cell
// tables: each destination column has xn (source column, weight) entries, in OpenCV's order, the
// unused ones weighted 0 at the end (adding +0 to a non-negative sum changes no bit, and a fixed
// count keeps the loop free of branches); the rows' (destination row, source row, weight) entries
// are OpenCV's own, yn of them. A source row shared by two destination rows is summed once.
// buf, sum: dw floats each.
EXPORT("resizeArea")
void resizeArea(const uint8_t *src, int sw, uint8_t *dst, int dw, const int *xsi, const float *xal, int xn, const int *ydi, const int *ysi, const float *yal, int yn, float *buf, float *sum) {
  for (int dx = 0; dx < dw; dx++) sum[dx] = 0.f;
  int prevDy = ydi[0], lastSy = -1;
  for (int j = 0; j < yn; j++) {
    const float beta = yal[j];
    const int dy = ydi[j], sy = ysi[j];
    if (sy != lastSy) {
      const uint8_t *S = src + sy * sw;
      const int *si = xsi;
      const float *al = xal;
      if (xn == 3) {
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

EXPORT("jpegStart")
void jpegStart(void) {
  bitBuffer = 0;
  bitCount = 0;
  previousDc = 0;
}

static inline uint8_t *putByte(uint8_t *out, uint8_t b) {
  *out++ = b;
  if (b == 0xFF) *out++ = 0;
  return out;
}

// size: at most 16 bits a call, so at most 47 bits are ever pending.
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

static inline void transpose4(v128_t *a, v128_t *b, v128_t *c, v128_t *d) {
  const v128_t t0 = wasm_i32x4_shuffle(*a, *b, 0, 4, 1, 5), t1 = wasm_i32x4_shuffle(*a, *b, 2, 6, 3, 7);
  const v128_t t2 = wasm_i32x4_shuffle(*c, *d, 0, 4, 1, 5), t3 = wasm_i32x4_shuffle(*c, *d, 2, 6, 3, 7);
  *a = wasm_i32x4_shuffle(t0, t2, 0, 1, 4, 5);
  *b = wasm_i32x4_shuffle(t0, t2, 2, 3, 6, 7);
  *c = wasm_i32x4_shuffle(t1, t3, 0, 1, 4, 5);
  *d = wasm_i32x4_shuffle(t1, t3, 2, 3, 6, 7);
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
  const v128_t level = wasm_f32x4_splat(128.f), bias = wasm_f32x4_splat(16384.5f), unbias = wasm_i32x4_splat(16384);
  for (int b = 0; b < blocks; b++) {
    v128_t lo[8], hi[8];
    for (int y = 0; y < 8; y++) {
      const v128_t px = wasm_u16x8_load8x8(strip + y * stride + b * 8);
      lo[y] = wasm_f32x4_sub(wasm_f32x4_convert_u32x4(wasm_u32x4_extend_low_u16x8(px)), level);
      hi[y] = wasm_f32x4_sub(wasm_f32x4_convert_u32x4(wasm_u32x4_extend_high_u16x8(px)), level);
    }
    forwardDct(lo, hi);
    // Rounded half up: the biased sum is positive, so truncation is the floor.
    for (int y = 0; y < 8; y++) {
      wasm_v128_store(q + y * 8, wasm_i32x4_sub(wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_add(wasm_f32x4_mul(lo[y], wasm_v128_load(recip + y * 8)), bias)), unbias));
      wasm_v128_store(q + y * 8 + 4, wasm_i32x4_sub(wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_add(wasm_f32x4_mul(hi[y], wasm_v128_load(recip + y * 8 + 4)), bias)), unbias));
    }
    const int diff = q[0] - previousDc;
    previousDc = q[0];
    int nbits = magnitudeBits(diff);
    out = putBits(out, dcCode[nbits], dcSize[nbits]);
    if (nbits) out = putBits(out, (uint32_t)(diff < 0 ? diff - 1 : diff), nbits);
    // The coefficients in zigzag order and a mask of the non-zero ones, so that runs of zeros are
    // skipped whole.
    int zz[64];
    for (int k = 0; k < 64; k++) zz[k] = q[zigzag[k]];
    uint64_t nonZero = 0;
    for (int k = 0; k < 64; k += 4) {
      const uint64_t bits = (uint64_t)wasm_i32x4_bitmask(wasm_i32x4_ne(wasm_v128_load(zz + k), wasm_i32x4_splat(0)));
      nonZero |= bits << k;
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
      const int v = zz[k];
      nbits = magnitudeBits(v);
      const int sym = (run << 4) | nbits;
      out = putBits(out, acCode[sym], acSize[sym]);
      out = putBits(out, (uint32_t)(v < 0 ? v - 1 : v), nbits);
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
