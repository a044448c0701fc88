// The sheet's paper made even where its cells are read (flatPaper.ts's flattenPaper in one call):
// the coarse means, the paper map (widened, narrowed, smoothed), its scales, and every pixel of
// the areas scaled by the map. Each step does the plain code's arithmetic in the same order and
// precision (floats where it stores floats, doubles where it computes in doubles), so the pixels
// are the same.
#include <stdint.h>
#include <wasm_simd128.h>

#define EXPORT(name) __attribute__((export_name(name)))

/** Pixels per step of the coarse map; the map's reach and smoothing, in steps. */
#define STEP 4
#define REACH 6
#define SMOOTH 2
#define FLAT_PAPER 240.0
#define MIN_PAPER 24.0f

int extremeFilter(const float *src, float *dst, float *tmp, float *line, int w, int h, int r, int larger);

/**
 * Two pixels times their scales, rounded as a Uint8Array store of v + 0.5 does (v >= 255 gives
 * 255; below, the floor of v + 0.5, which is at most 255): the whole number in the low 32 bits of
 * each lane.
 */
static inline __attribute__((always_inline)) v128_t rounded(v128_t px, const double *scale) {
  const v128_t v = wasm_f64x2_mul(px, wasm_v128_load(scale));
  const v128_t r = wasm_f64x2_pmin(wasm_f64x2_floor(wasm_f64x2_add(v, wasm_f64x2_splat(0.5))), wasm_f64x2_splat(255.0));
  return wasm_f64x2_add(r, wasm_f64x2_splat(4503599627370496.0));
}

static inline uintptr_t align16(uintptr_t p) { return (p + 15) & ~(uintptr_t)15; }

/** Place p of four lines `across` apart, widened to doubles: lines 0-1 in `v01`, 2-3 in `v23`. */
static inline __attribute__((always_inline)) void load4Lanes(const float *p, int across, v128_t *v01, v128_t *v23) {
  if (across == 1) {
    const v128_t v = wasm_v128_load(p);
    *v01 = wasm_f64x2_promote_low_f32x4(v);
    *v23 = wasm_f64x2_promote_low_f32x4(wasm_i32x4_shuffle(v, v, 2, 3, 2, 3));
  } else {
    *v01 = wasm_f64x2_make((double)p[0], (double)p[across]);
    *v23 = wasm_f64x2_make((double)p[2 * across], (double)p[3 * across]);
  }
}

/**
 * Means within `r` along four lines at once, the window cut at the ends, as flatPaper.ts's
 * meanLine takes them one line at a time: a double sum per line, added to and taken from in the
 * same order. Line j's i-th place is at `at + j * across + i * step`.
 */
static void meanLines4(const float *src, float *dst, int at, int across, int step, int n, int r) {
  v128_t lo2 = wasm_f64x2_splat(0);
  v128_t hi2 = wasm_f64x2_splat(0);
  int lo = 0;
  int hi = -1;
  for (int i = 0; i < n; i++) {
    const int want = i + r < n - 1 ? i + r : n - 1;
    while (hi < want) {
      v128_t v01;
      v128_t v23;
      load4Lanes(src + at + ++hi * step, across, &v01, &v23);
      lo2 = wasm_f64x2_add(lo2, v01);
      hi2 = wasm_f64x2_add(hi2, v23);
    }
    while (lo < i - r) {
      v128_t v01;
      v128_t v23;
      load4Lanes(src + at + lo++ * step, across, &v01, &v23);
      lo2 = wasm_f64x2_sub(lo2, v01);
      hi2 = wasm_f64x2_sub(hi2, v23);
    }
    const v128_t count = wasm_f64x2_splat((double)(hi - lo + 1));
    const v128_t m01 = wasm_f32x4_demote_f64x2_zero(wasm_f64x2_div(lo2, count));
    const v128_t m23 = wasm_f32x4_demote_f64x2_zero(wasm_f64x2_div(hi2, count));
    float *o = dst + at + i * step;
    if (across == 1) {
      wasm_v128_store(o, wasm_i32x4_shuffle(m01, m23, 0, 1, 4, 5));
    } else {
      o[0] = wasm_f32x4_extract_lane(m01, 0);
      o[across] = wasm_f32x4_extract_lane(m01, 1);
      o[2 * across] = wasm_f32x4_extract_lane(m23, 0);
      o[3 * across] = wasm_f32x4_extract_lane(m23, 1);
    }
  }
}

/** The same for one line. */
static void meanLine(const float *src, float *dst, int at, int step, int n, int r) {
  double sum = 0;
  int lo = 0;
  int hi = -1;
  for (int i = 0; i < n; i++) {
    const int want = i + r < n - 1 ? i + r : n - 1;
    while (hi < want) sum += (double)src[at + ++hi * step];
    while (lo < i - r) sum -= (double)src[at + lo++ * step];
    dst[at + i * step] = (float)(sum / (double)(hi - lo + 1));
  }
}

/** Means within `r` along rows of `src` into `tmp`, then along columns into `dst`. */
static void boxFilter(const float *src, float *tmp, float *dst, int w, int h, int r) {
  int y = 0;
  for (; y + 4 <= h; y += 4) meanLines4(src, tmp, y * w, w, 1, w, r);
  for (; y < h; y++) meanLine(src, tmp, y * w, 1, w, r);
  int x = 0;
  for (; x + 4 <= w; x += 4) meanLines4(tmp, dst, x, 1, w, h, r);
  for (; x < w; x++) meanLine(tmp, dst, x, w, h, r);
}

/** Bytes of scratch flattenPaperGrey needs for a map of cw × ch over aw columns and `count` areas. */
EXPORT("flattenPaperScratch")
int flattenPaperScratch(int cw, int ch, int aw, int count) {
  const int n = cw * ch;
  return 5 * (4 * n + 16) + (4 * (cw + 2 * REACH + 4) + 16) + (4 * cw + 16) + 3 * (4 * aw + 16) + (8 * aw + 16) + (8 * count + 16) + 16;
}

/**
 * `img` (w × h) into `out` (which may be `img` itself) with the areas (ax, ay, bx, by each,
 * `count` of them) scaled by the paper map from `ox`, `oy` to `ex`, `ey` (cw × ch coarse places).
 * Areas may overlap: every pixel is scaled once, from its own value. Gives 0 when the map holds a
 * NaN.
 */
EXPORT("flattenPaperGrey")
int flattenPaperGrey(const uint8_t *img, uint8_t *out, int width, int height, const int32_t *areas, int count, int ox, int oy, int ex, int ey, int cw, int ch, uint8_t *scratch) {
  const int n = cw * ch;
  const int aw = ex - ox;
  uintptr_t at = align16((uintptr_t)scratch);
  float *means = (float *)at;
  at = align16(at + 4 * (uintptr_t)n);
  float *wide = (float *)at;
  at = align16(at + 4 * (uintptr_t)n);
  float *paper = (float *)at;
  at = align16(at + 4 * (uintptr_t)n);
  float *tmp = (float *)at;
  at = align16(at + 4 * (uintptr_t)n);
  float *tmp2 = (float *)at;
  at = align16(at + 4 * (uintptr_t)n);
  float *eline = (float *)at;
  at = align16(at + 4 * (uintptr_t)(cw + 2 * REACH + 4));
  float *line = (float *)at;
  at = align16(at + 4 * (uintptr_t)cw);
  int32_t *left = (int32_t *)at;
  at = align16(at + 4 * (uintptr_t)aw);
  int32_t *right = (int32_t *)at;
  at = align16(at + 4 * (uintptr_t)aw);
  float *share = (float *)at;
  at = align16(at + 4 * (uintptr_t)aw);
  double *scale = (double *)at;

  // Coarse means of every other pixel of every other row: at most four a place, so the plain
  // code's float sums are whole numbers, as these integer sums are.
  int32_t *sums = (int32_t *)tmp;
  for (int k = 0; k < n; k++) sums[k] = 0;
  const v128_t even = wasm_i16x8_splat(0x00ff);
  for (int y = oy; y < ey; y += 2) {
    const uint8_t *row = img + (uintptr_t)y * width + ox;
    int32_t *line = sums + ((y - oy) >> 2) * cw;
    // Sixteen pixels are four places: the even ones of each added in pairs.
    int k = 0;
    for (; 4 * k + 16 <= ex - ox; k += 4) {
      const v128_t v = wasm_v128_and(wasm_v128_load(row + 4 * k), even);
      wasm_v128_store(line + k, wasm_i32x4_add(wasm_v128_load(line + k), wasm_u32x4_extadd_pairwise_u16x8(v)));
    }
    for (int x = 4 * k; x < ex - ox; x += 2) line[x >> 2] += row[x];
  }
  for (int j = 0; j < ch; j++) {
    const int rows = 1 + (oy + 4 * j + 2 < ey);
    for (int k = 0; k < cw; k++) {
      const int count = rows * (1 + (ox + 4 * k + 2 < ex));
      means[j * cw + k] = (float)((double)sums[j * cw + k] / (double)count);
    }
  }

  // Widen the paper over every mark, then narrow it back, then smooth it.
  if (!extremeFilter(means, wide, tmp, eline, cw, ch, REACH, 1)) return 0;
  if (!extremeFilter(wide, paper, tmp, eline, cw, ch, REACH, 0)) return 0;
  boxFilter(paper, tmp2, paper, cw, ch, SMOOTH);
  for (int k = 0; k < n; k++) {
    const float p = paper[k];
    // Math.max(MIN_PAPER, p): a NaN stays NaN.
    const float m = p != p ? p : (p > MIN_PAPER ? p : MIN_PAPER);
    paper[k] = (float)(FLAT_PAPER / (double)m);
  }

  // Bilinear weights between coarse centres for each column.
  for (int x = 0; x < aw; x++) {
    double fx = ((double)x + 0.5) / STEP - 0.5;
    if (!(fx > 0)) fx = 0;
    if (fx > (double)(cw - 1)) fx = (double)(cw - 1);
    const int l = (int)fx;
    left[x] = l;
    right[x] = l + 1 < cw - 1 ? l + 1 : cw - 1;
    share[x] = (float)(fx - (double)l);
  }

  // Row by row over the union of the areas that cover it: each pixel is scaled once from its own
  // value (which no area depends on but its own place), so the work can be done in place.
  if (out != img) __builtin_memcpy(out, img, (uintptr_t)width * height);
  int32_t *spans = (int32_t *)align16((uintptr_t)(scale + aw));
  int top = height, bottom = 0;
  for (int i = 0; i < count; i++) {
    if (areas[4 * i + 1] < top) top = areas[4 * i + 1];
    if (areas[4 * i + 3] > bottom) bottom = areas[4 * i + 3];
  }
  for (int y = top; y < bottom; y++) {
    // The row's spans, sorted by their start and joined where they overlap or touch.
    int nspans = 0;
    for (int i = 0; i < count; i++) {
      if (y < areas[4 * i + 1] || y >= areas[4 * i + 3]) continue;
      const int a = areas[4 * i], b = areas[4 * i + 2];
      int k = nspans++;
      for (; k > 0 && spans[2 * (k - 1)] > a; k--) {
        spans[2 * k] = spans[2 * (k - 1)];
        spans[2 * k + 1] = spans[2 * (k - 1) + 1];
      }
      spans[2 * k] = a;
      spans[2 * k + 1] = b;
    }
    int joined = 0;
    for (int k = 0; k < nspans; k++) {
      if (joined > 0 && spans[2 * k] <= spans[2 * (joined - 1) + 1]) {
        if (spans[2 * k + 1] > spans[2 * (joined - 1) + 1]) spans[2 * (joined - 1) + 1] = spans[2 * k + 1];
      } else {
        spans[2 * joined] = spans[2 * k];
        spans[2 * joined + 1] = spans[2 * k + 1];
        joined++;
      }
    }
    for (int sp = 0; sp < joined; sp++) {
      const int ax = spans[2 * sp];
      const int bx = spans[2 * sp + 1];
      const int k0 = left[ax - ox];
      const int k1 = right[bx - 1 - ox];
      double fy = ((double)(y - oy) + 0.5) / STEP - 0.5;
      if (!(fy > 0)) fy = 0;
      if (fy > (double)(ch - 1)) fy = (double)(ch - 1);
      const int y0 = (int)fy;
      const double ty = fy - (double)y0;
      const float *p0 = paper + y0 * cw;
      const float *p1 = paper + (y0 + 1 < ch - 1 ? y0 + 1 : ch - 1) * cw;
      for (int k = k0; k <= k1; k++) line[k] = (float)((double)p0[k] + ((double)p1[k] - (double)p0[k]) * ty);
      const uint8_t *row = img + (uintptr_t)y * width + ax;
      uint8_t *dst = out + (uintptr_t)y * width + ax;
      const int n = bx - ax;
      // The row's scale at each column, then the pixels scaled by it eight at a time.
      int j = 0;
      while (j < n) {
        const int c = ax - ox + j;
        // Four columns between the same two coarse centres: the pair's values once, their shares
        // as they are.
        if (j + 4 <= n && left[c] == left[c + 3] && right[c] == right[c + 3]) {
          const double a = (double)line[left[c]];
          const v128_t a2 = wasm_f64x2_splat(a);
          const v128_t d2 = wasm_f64x2_splat((double)line[right[c]] - a);
          const v128_t t = wasm_v128_load(share + c);
          wasm_v128_store(scale + j, wasm_f64x2_add(a2, wasm_f64x2_mul(d2, wasm_f64x2_promote_low_f32x4(t))));
          wasm_v128_store(scale + j + 2, wasm_f64x2_add(a2, wasm_f64x2_mul(d2, wasm_f64x2_promote_low_f32x4(wasm_i32x4_shuffle(t, t, 2, 3, 2, 3)))));
          j += 4;
        } else {
          const double a = (double)line[left[c]];
          scale[j] = a + ((double)line[right[c]] - a) * (double)share[c];
          j++;
        }
      }
      int x = 0;
      for (; x + 8 <= n; x += 8) {
        const v128_t px = wasm_u16x8_extend_low_u8x16(wasm_v128_load64_zero(row + x));
        const v128_t lo = wasm_u32x4_extend_low_u16x8(px);
        const v128_t hi = wasm_u32x4_extend_high_u16x8(px);
        const v128_t q01 = wasm_i32x4_shuffle(rounded(wasm_f64x2_convert_low_i32x4(lo), scale + x), rounded(wasm_f64x2_convert_low_i32x4(wasm_i32x4_shuffle(lo, lo, 2, 3, 2, 3)), scale + x + 2), 0, 2, 4, 6);
        const v128_t q23 = wasm_i32x4_shuffle(rounded(wasm_f64x2_convert_low_i32x4(hi), scale + x + 4), rounded(wasm_f64x2_convert_low_i32x4(wasm_i32x4_shuffle(hi, hi, 2, 3, 2, 3)), scale + x + 6), 0, 2, 4, 6);
        const v128_t b16 = wasm_u16x8_narrow_i32x4(q01, q23);
        wasm_v128_store64_lane(dst + x, wasm_u8x16_narrow_i16x8(b16, b16), 0);
      }
      for (; x < n; x++) {
        const double v = (double)row[x] * scale[x];
        // The scales are positive, so v is never negative (nor NaN: the map is finite).
        dst[x] = v >= 255 ? 255 : (uint8_t)(int32_t)(v + 0.5);
      }
    }
  }
  return 1;
}

// ---- The stats of cell boxes -------------------------------------------------------------------

/**
 * For each box (x, y, w, h, `count` of them, on a sheet `width` × `height` whose rows from `top`
 * on are in `band`): the grey at 90 % of its pixels counted from black, at 2 %, and the first
 * less the grey at 60 %, into out (three a box), as markLevels.ts's boxStats gives them; a box
 * wholly outside the sheet gives 255, 0, 0.
 */
EXPORT("boxStats")
void boxStats(const uint8_t *band, int width, int height, int top, const int32_t *boxes, int count, int32_t *out) {
  uint32_t hist[256];
  for (int i = 0; i < count; i++) {
    const int rx = boxes[4 * i], ry = boxes[4 * i + 1], rw = boxes[4 * i + 2], rh = boxes[4 * i + 3];
    for (int v = 0; v < 256; v++) hist[v] = 0;
    const int x0 = rx > 0 ? rx : 0;
    const int x1 = rx + rw < width ? rx + rw : width;
    const int ya = ry > 0 ? ry : 0;
    const int y1 = ry + rh < height ? ry + rh : height;
    double total = 0;
    for (int y = ya; y < y1; y++) {
      const uint8_t *row = band + (uintptr_t)(y - top) * width;
      for (int x = x0; x < x1; x++) hist[row[x]]++;
      if (x1 > x0) total += x1 - x0;
    }
    if (total == 0) {
      out[3 * i] = 255;
      out[3 * i + 1] = 0;
      out[3 * i + 2] = 0;
      continue;
    }
    const double darkAt = total * 0.02, paperAt = total * 0.6, brightAt = total * 0.9;
    int dark = 255, paper = 255, bright = 255;
    double acc = 0;
    for (int v = 0; v < 256; v++) {
      acc += hist[v];
      if (acc >= darkAt && dark == 255) dark = v;
      if (acc >= paperAt && paper == 255) paper = v;
      if (acc >= brightAt) {
        bright = v;
        break;
      }
    }
    out[3 * i] = bright;
    out[3 * i + 1] = dark;
    out[3 * i + 2] = bright - paper;
  }
}

// ---- Ink left over beyond a cell's empty picture ---------------------------------------------

/**
 * One cell's leftover over the widened empty picture `ref` (w × h floats), as markLevels.ts's
 * leftovers sums it: the cell's darkness map `m` less `ref`, smoothed over 3 × 3 places (each
 * place's sums and roundings as mean3 makes them), then over the places from x0, y0 to x1, y1 not
 * set in `skip` (0 for none): out[0] the sum of what rises above `floor`, [1] the places that
 * do, [2..5] that sum weighed by x, y, x² and y², [6] the sum of the smoothed leftover where the
 * picture is paper (below `paperDarkness`) and [7] the places counted there, [8] the part of the first sum whose place
 * lies within `r2` of `cx`, `cy` (squared), [9] the darkest of `m` where it rises. Doubles
 * throughout, in the plain code's order. `raw` and `across` are scratch of w × h floats.
 */
EXPORT("residualSums")
void residualSums(const float *m, const float *ref, const float *skip, int w, int h, int x0, int x1, int y0, int y1, double floor, double paperDarkness, double cx, double cy, double r2, float *raw, float *across, float *d, double *out) {
  const int n = w * h;
  for (int p = 0; p < n; p++) raw[p] = (float)((double)m[p] - (double)ref[p]);
  for (int y = 0; y < h; y++) {
    const int row = y * w;
    for (int x = 0; x < w; x++) {
      const int q = row + x;
      across[q] = (float)((double)raw[q] + (x > 0 ? (double)raw[q - 1] : 0.0) + (x + 1 < w ? (double)raw[q + 1] : 0.0));
    }
  }
  for (int y = 0; y < h; y++) {
    const int ny = 1 + (y > 0) + (y + 1 < h);
    const int row = y * w;
    for (int x = 0; x < w; x++) {
      const int nx = 1 + (x > 0) + (x + 1 < w);
      const int q = row + x;
      d[q] = (float)(((double)across[q] + (y > 0 ? (double)across[q - w] : 0.0) + (y + 1 < h ? (double)across[q + w] : 0.0)) / (double)(nx * ny));
    }
  }
  double sum = 0, inked = 0, sx = 0, sy = 0, sxx = 0, syy = 0, all = 0, counted = 0, middle = 0, darkest = 0;
  for (int y = y0; y < y1; y++) {
    for (int x = x0, p = y * w + x0; x < x1; x++, p++) {
      if (skip && skip[p] > 0) continue;
      if ((double)ref[p] < paperDarkness) {
        all += (double)d[p];
        counted++;
      }
      const double e = (double)d[p] - floor;
      if (e <= 0) continue;
      sum += e;
      const double tx = x - cx, ty = y - cy;
      if (tx * tx + ty * ty <= r2) middle += e;
      if ((double)m[p] > darkest) darkest = (double)m[p];
      inked++;
      sx += e * x;
      sy += e * y;
      sxx += e * x * x;
      syy += e * y * y;
    }
  }
  out[0] = sum;
  out[1] = inked;
  out[2] = sx;
  out[3] = sy;
  out[4] = sxx;
  out[5] = syy;
  out[6] = all;
  out[7] = counted;
  out[8] = middle;
  out[9] = darkest;
}

// ---- The middles of cells ----------------------------------------------------------------------

/**
 * For each cell (x0, x1, y0, y1 whole pixels inside the sheet, rows from `top` on in `band`, and
 * its centre cx, cy with the squared radius r2 of its middle, `count` of them): the grey at 90 %
 * of the rectangle's pixels counted from black, at 2 %, the sum of the pixels whose centres lie
 * within the middle, and how many they are, into out (four a cell), as faintMarks.ts's
 * innerDarkness counts them (doubles where it computes in doubles).
 */
EXPORT("cellMiddles")
void cellMiddles(const uint8_t *band, int width, int top, const int32_t *rects, const double *centres, int count, int32_t *out) {
  uint32_t hist[256];
  for (int i = 0; i < count; i++) {
    const int x0 = rects[4 * i], x1 = rects[4 * i + 1], y0 = rects[4 * i + 2], y1 = rects[4 * i + 3];
    const double cx = centres[3 * i], cy = centres[3 * i + 1], r2 = centres[3 * i + 2];
    for (int v = 0; v < 256; v++) hist[v] = 0;
    int32_t innerSum = 0, innerCount = 0;
    for (int y = y0; y < y1; y++) {
      const uint8_t *row = band + (uintptr_t)(y - top) * width;
      const double dy = y + 0.5 - cy;
      for (int x = x0; x < x1; x++) {
        const int v = row[x];
        hist[v]++;
        const double dx = x + 0.5 - cx;
        if (dx * dx + dy * dy <= r2) {
          innerSum += v;
          innerCount++;
        }
      }
    }
    const double total = (double)(x1 - x0) * (double)(y1 - y0);
    int paper = 255, ink = 255;
    const double paperAt = total * 0.9, inkAt = total * 0.02;
    double acc = 0;
    for (int v = 0; v < 256; v++) {
      acc += hist[v];
      if (acc >= paperAt) {
        paper = v;
        break;
      }
    }
    acc = 0;
    for (int v = 0; v < 256; v++) {
      acc += hist[v];
      if (acc >= inkAt) {
        ink = v;
        break;
      }
    }
    out[4 * i] = paper;
    out[4 * i + 1] = ink;
    out[4 * i + 2] = innerSum;
    out[4 * i + 3] = innerCount;
  }
}

// ---- The printed rings -------------------------------------------------------------------------

/** Math.round of the plain code (halves up), then halves away from zero below it, as roundHalfAway. */
static inline double roundHalfAway(double v) {
  const double a = v < 0 ? -v : v;
  double r = __builtin_ceil(a);
  if (r - 0.5 > a) r -= 1.0;
  return v < 0 ? -r : r;
}

/** 255 less the pixel at the rounded place, or -1 off the image. */
static inline int inkAt(const uint8_t *px, int w, int h, double fx, double fy) {
  const double X = roundHalfAway(fx), Y = roundHalfAway(fy);
  if (!(X >= 0 && X < w && Y >= 0 && Y < h)) return -1;
  return 255 - px[(int)X + w * (int)Y];
}

/**
 * For each cell (centre x, y and ring radius, three a cell): ringCheck.ts's ringSeenContrast on
 * the w × h image, into out. `dirs` holds the directions' cos and sin, then those a third and two
 * thirds of the way to the next (six arrays of `n`); the shares and steps are the plain code's.
 */
EXPORT("ringContrasts")
void ringContrasts(const uint8_t *px, int w, int h, const double *cells, int count, const double *dirs, int n, int reach, double nearShare, double farShare, double innerShare, double innerStep, double *out) {
  const double *dirCos = dirs, *dirSin = dirs + n, *midCos = dirs + 2 * n, *midSin = dirs + 3 * n, *lateCos = dirs + 4 * n, *lateSin = dirs + 5 * n;
  for (int i = 0; i < count; i++) {
    const double cx = cells[3 * i], cy = cells[3 * i + 1], radius = cells[3 * i + 2];
    const double outer = nearShare * radius, far = farShare * radius, inner = innerShare * radius;
    int count2 = 0, sum = 0;
    for (int l = 0; l < n; l++) {
      const double c = dirCos[l], s = dirSin[l];
      int ring = -1, ring2 = -1, ring3 = -1, paper = -1, farPaper = -1, inside = -1, v;
      for (int u = -reach; u <= reach; u++) {
        v = inkAt(px, w, h, cx + (radius + u) * c, cy + (radius + u) * s);
        if (v > ring) ring = v;
        v = inkAt(px, w, h, cx + (radius + u) * midCos[l], cy + (radius + u) * midSin[l]);
        if (v > ring2) ring2 = v;
        v = inkAt(px, w, h, cx + (radius + u) * lateCos[l], cy + (radius + u) * lateSin[l]);
        if (v > ring3) ring3 = v;
        v = inkAt(px, w, h, cx + outer * c - u * s, cy + outer * s + u * c);
        if (v > paper) paper = v;
        v = inkAt(px, w, h, cx + far * c - u * s, cy + far * s + u * c);
        if (v > farPaper) farPaper = v;
        v = inkAt(px, w, h, cx + inner * c - u * innerStep * s, cy + inner * s + u * innerStep * c);
        if (v > inside) inside = v;
      }
      if (ring >= 0 && paper >= 0) {
        count2++;
        int beside = farPaper >= 0 ? (paper < farPaper ? paper : farPaper) : paper;
        if (inside >= 0 && inside < beside) beside = inside;
        int onRing = ring2 >= 0 ? (ring < ring2 ? ring : ring2) : ring;
        if (ring3 >= 0 && ring3 < onRing) onRing = ring3;
        sum += onRing - beside;
      }
    }
    out[i] = count2 == 0 ? 0 : (double)sum / count2;
  }
}
