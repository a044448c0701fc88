// The four-point warp of a one-channel image, bit for bit the result of OpenCV's
// warpPerspective(INTER_LINEAR, BORDER_CONSTANT, 0) and of warpPerspectiveGrey in
// src/omr/pipeline/perspective.ts: rows in blocks whose start is projected afresh, double
// positions rounded half to even to 1/32 pixel, 15-bit fixed-point weights. Blocks that stay a
// pixel inside the source take their positions two at a time and their blends eight at a time;
// the others go pixel by pixel with the border rules. Every lane does the scalar operations in the
// scalar order (no FMA contraction: built with -ffp-contract=off).
#include <stdint.h>
#include <wasm_simd128.h>

#define EXPORT(name) __attribute__((export_name(name)))

// A block is at most 1024 pixels wide (a destination one row high); spare lanes for the last step.
static int32_t xs[1024 + 8] __attribute__((aligned(64)));
static int32_t ys[1024 + 8] __attribute__((aligned(64)));

static inline int lands_inside(const double *m, double x, double y, double w1, double h1) {
  const double w = m[6] * x + m[7] * y + m[8];
  if (!(w > 0)) return 0;
  const double sx = (m[0] * x + m[1] * y + m[2]) / w;
  const double sy = (m[3] * x + m[4] * y + m[5]) / w;
  return sx >= 1 && sx < w1 - 1 && sy >= 1 && sy < h1 - 1;
}

static inline int blend(int p00, int p01, int p10, int p11, int tx, int ty) {
  const int a = (p00 << 5) + tx * (p01 - p00);
  const int b = (p10 << 5) + tx * (p11 - p10);
  return ((a << 5) + ty * (b - a) + 512) >> 10;
}

static inline int clamp_short(int v) { return v < -32768 ? -32768 : v > 32767 ? 32767 : v; }

// One block inside the source: positions, then the blends.
static void inside_block(const uint8_t *src, int sw, uint8_t *o, int bw, double X0, double Y0, double W0, double M0, double M3, double M6) {
  const v128_t k32 = wasm_f64x2_splat(32.0), vX0 = wasm_f64x2_splat(X0), vY0 = wasm_f64x2_splat(Y0), vW0 = wasm_f64x2_splat(W0);
  const v128_t vM0 = wasm_f64x2_splat(M0), vM3 = wasm_f64x2_splat(M3), vM6 = wasm_f64x2_splat(M6), two = wasm_f64x2_splat(2.0);
  // Adding 1.5 * 2^52 rounds to an integer, ties to even, and leaves it in the low 32 bits (the
  // positions here are far inside the int range): cheaper than nearest and a saturating convert.
  const v128_t magic = wasm_f64x2_splat(6755399441055744.0);
  v128_t vi = wasm_f64x2_make(0.0, 1.0);
  for (int i = 0; i < bw; i += 4) {
    const v128_t vj = wasm_f64x2_add(vi, two);
    const v128_t Wa = wasm_f64x2_div(k32, wasm_f64x2_add(vW0, wasm_f64x2_mul(vM6, vi)));
    const v128_t Wb = wasm_f64x2_div(k32, wasm_f64x2_add(vW0, wasm_f64x2_mul(vM6, vj)));
    const v128_t Xa = wasm_f64x2_add(wasm_f64x2_mul(wasm_f64x2_add(vX0, wasm_f64x2_mul(vM0, vi)), Wa), magic);
    const v128_t Xb = wasm_f64x2_add(wasm_f64x2_mul(wasm_f64x2_add(vX0, wasm_f64x2_mul(vM0, vj)), Wb), magic);
    const v128_t Ya = wasm_f64x2_add(wasm_f64x2_mul(wasm_f64x2_add(vY0, wasm_f64x2_mul(vM3, vi)), Wa), magic);
    const v128_t Yb = wasm_f64x2_add(wasm_f64x2_mul(wasm_f64x2_add(vY0, wasm_f64x2_mul(vM3, vj)), Wb), magic);
    wasm_v128_store(xs + i, wasm_i32x4_shuffle(Xa, Xb, 0, 2, 4, 6));
    wasm_v128_store(ys + i, wasm_i32x4_shuffle(Ya, Yb, 0, 2, 4, 6));
    vi = wasm_f64x2_add(vj, two);
  }
  const v128_t vsw = wasm_i32x4_splat(sw), frac = wasm_i32x4_splat(31), low = wasm_i16x8_splat(255);
  const v128_t k32s = wasm_i16x8_splat(32), half = wasm_i32x4_splat(512);
  const uint8_t *below = src + sw;
  int i = 0;
  for (; i + 8 <= bw; i += 8) {
    const v128_t x0 = wasm_v128_load(xs + i), x1 = wasm_v128_load(xs + i + 4);
    const v128_t y0 = wasm_v128_load(ys + i), y1 = wasm_v128_load(ys + i + 4);
    const v128_t s0 = wasm_i32x4_add(wasm_i32x4_mul(wasm_i32x4_shr(y0, 5), vsw), wasm_i32x4_shr(x0, 5));
    const v128_t s1 = wasm_i32x4_add(wasm_i32x4_mul(wasm_i32x4_shr(y1, 5), vsw), wasm_i32x4_shr(x1, 5));
    const v128_t tx = wasm_i16x8_narrow_i32x4(wasm_v128_and(x0, frac), wasm_v128_and(x1, frac));
    const v128_t ty = wasm_i16x8_narrow_i32x4(wasm_v128_and(y0, frac), wasm_v128_and(y1, frac));
    // Each pixel's two neighbours along a row as one 16-bit load (the left one in the low byte).
    v128_t top = wasm_i16x8_splat(0), bot = wasm_i16x8_splat(0);
#define GATHER(lane, s, l)                                                   \
  {                                                                          \
    const int at = wasm_i32x4_extract_lane(s, l);                            \
    top = wasm_v128_load16_lane(src + at, top, lane);                        \
    bot = wasm_v128_load16_lane(below + at, bot, lane);                      \
  }
    GATHER(0, s0, 0) GATHER(1, s0, 1) GATHER(2, s0, 2) GATHER(3, s0, 3)
    GATHER(4, s1, 0) GATHER(5, s1, 1) GATHER(6, s1, 2) GATHER(7, s1, 3)
#undef GATHER
    const v128_t p00 = wasm_v128_and(top, low), p01 = wasm_u16x8_shr(top, 8);
    const v128_t p10 = wasm_v128_and(bot, low), p11 = wasm_u16x8_shr(bot, 8);
    // (p << 5) + t (q - p) lies in 0..8160: exact in 16 bits.
    const v128_t a = wasm_i16x8_add(wasm_i16x8_shl(p00, 5), wasm_i16x8_mul(tx, wasm_i16x8_sub(p01, p00)));
    const v128_t b = wasm_i16x8_add(wasm_i16x8_shl(p10, 5), wasm_i16x8_mul(tx, wasm_i16x8_sub(p11, p10)));
    // (a << 5) + ty (b - a) = a (32 - ty) + b ty, in 32 bits.
    const v128_t wa = wasm_i16x8_sub(k32s, ty);
    const v128_t lo = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_extmul_low_i16x8(a, wa), wasm_i32x4_extmul_low_i16x8(b, ty)), half), 10);
    const v128_t hi = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_extmul_high_i16x8(a, wa), wasm_i32x4_extmul_high_i16x8(b, ty)), half), 10);
    const v128_t px = wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(lo, hi), wasm_i16x8_splat(0));
    wasm_v128_store64_lane(o + i, px, 0);
  }
  for (; i < bw; i++) {
    const int X = xs[i], Y = ys[i];
    const int s = (Y >> 5) * sw + (X >> 5);
    o[i] = (uint8_t)blend(src[s], src[s + 1], src[s + sw], src[s + sw + 1], X & 31, Y & 31);
  }
}

// One block that may reach past the source: each of the four pixels outside it is black. The
// positions go two lanes at a time as in the scalar rules: no division where W is 0, clamped to
// the int range (pmin and pmax are the C ternaries, NaN going to INT_MAX), then rounded.
static void border_block(const uint8_t *src, int sw, int sh, uint8_t *o, int bw, double X0, double Y0, double W0, double M0, double M3, double M6) {
  const v128_t k32 = wasm_f64x2_splat(32.0), zero = wasm_f64x2_splat(0.0), vX0 = wasm_f64x2_splat(X0), vY0 = wasm_f64x2_splat(Y0), vW0 = wasm_f64x2_splat(W0);
  const v128_t vM0 = wasm_f64x2_splat(M0), vM3 = wasm_f64x2_splat(M3), vM6 = wasm_f64x2_splat(M6), two = wasm_f64x2_splat(2.0);
  const v128_t intMax = wasm_f64x2_splat(2147483647.0), intMin = wasm_f64x2_splat(-2147483648.0), magic = wasm_f64x2_splat(6755399441055744.0);
  v128_t vi = wasm_f64x2_make(0.0, 1.0);
  for (int i = 0; i < bw; i += 2) {
    const v128_t Wd = wasm_f64x2_add(vW0, wasm_f64x2_mul(vM6, vi));
    const v128_t W = wasm_v128_bitselect(wasm_f64x2_div(k32, Wd), zero, wasm_f64x2_ne(Wd, zero));
    v128_t fX = wasm_f64x2_mul(wasm_f64x2_add(vX0, wasm_f64x2_mul(vM0, vi)), W);
    v128_t fY = wasm_f64x2_mul(wasm_f64x2_add(vY0, wasm_f64x2_mul(vM3, vi)), W);
    fX = wasm_f64x2_pmax(intMin, wasm_f64x2_pmin(intMax, fX));
    fY = wasm_f64x2_pmax(intMin, wasm_f64x2_pmin(intMax, fY));
    wasm_v128_store64_lane(xs + i, wasm_i32x4_shuffle(wasm_f64x2_add(fX, magic), zero, 0, 2, 0, 2), 0);
    wasm_v128_store64_lane(ys + i, wasm_i32x4_shuffle(wasm_f64x2_add(fY, magic), zero, 0, 2, 0, 2), 0);
    vi = wasm_f64x2_add(vi, two);
  }
  const int w1 = sw - 1 > 0 ? sw - 1 : 0, h1 = sh - 1 > 0 ? sh - 1 : 0;
  for (int i = 0; i < bw; i++) {
    const int X = xs[i], Y = ys[i];
    const int sx = clamp_short(X >> 5), sy = clamp_short(Y >> 5);
    const int tx = X & 31, ty = Y & 31;
    if (sx >= 0 && sx < w1 && sy >= 0 && sy < h1) {
      const int s = sy * sw + sx;
      o[i] = (uint8_t)blend(src[s], src[s + 1], src[s + sw], src[s + sw + 1], tx, ty);
    } else if (sx >= sw || sx + 1 < 0 || sy >= sh || sy + 1 < 0) {
      o[i] = 0;
    } else {
      const int s = sy * sw + sx;
      const int left = sx >= 0, right = sx + 1 < sw, top = sy >= 0, bottom = sy + 1 < sh;
      o[i] = (uint8_t)blend(left && top ? src[s] : 0, right && top ? src[s + 1] : 0, left && bottom ? src[s + sw] : 0, right && bottom ? src[s + sw + 1] : 0, tx, ty);
    }
  }
}

static inline void block(const uint8_t *src, int sw, int sh, uint8_t *o, int bw, int x, int y, const double *m, double w1, double h1, int small) {
  const double X0 = m[0] * x + m[1] * y + m[2];
  const double Y0 = m[3] * x + m[4] * y + m[5];
  const double W0 = m[6] * x + m[7] * y + m[8];
  if (small && lands_inside(m, x, y, w1, h1) && lands_inside(m, x + bw - 1, y, w1, h1))
    inside_block(src, sw, o, bw, X0, Y0, W0, m[0], m[3], m[6]);
  else
    border_block(src, sw, sh, o, bw, X0, Y0, W0, m[0], m[3], m[6]);
}

// m: the 3 × 3 matrix from destination to source, row-major doubles.
EXPORT("warpPerspectiveGrey")
void warpPerspectiveGrey(const uint8_t *src, int sw, int sh, uint8_t *dst, int dw, int dh, const double *m) {
  if (dw <= 0 || dh <= 0) return;
  const int blockRows = dh < 16 ? dh : 16;
  const int blockCols = 1024 / blockRows < dw ? 1024 / blockRows : dw;
  const double w1 = sw - 1 > 0 ? sw - 1 : 0, h1 = sh - 1 > 0 ? sh - 1 : 0;
  const int small = sw <= 32767 && sh <= 32767;
  // Where a row of the destination crosses many rows of the source (a sheet turned in the photo),
  // tiles of 128 rows by a block keep what they read close together; otherwise row by row. Each
  // block depends only on where it is, so the order changes no pixel.
  const int tileRows = __builtin_fabs(m[3]) * dw > 16 ? 128 : 1;
  for (int y0 = 0; y0 < dh; y0 += tileRows) {
    const int y1 = y0 + tileRows < dh ? y0 + tileRows : dh;
    for (int x = 0; x < dw; x += blockCols) {
      const int bw = blockCols < dw - x ? blockCols : dw - x;
      for (int y = y0; y < y1; y++) block(src, sw, sh, dst + (intptr_t)y * dw + x, bw, x, y, m, w1, h1, small);
    }
  }
}
