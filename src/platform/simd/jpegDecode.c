// A baseline JPEG decoder straight to grey, for sheet photographs: Huffman decoding, the integer
// inverse DCT, fancy chroma upsampling and the YCbCr to RGB tables exactly as the native decoder's
// defaults compute them (accurate integer IDCT, triangle-filter upsampling, 16-bit fixed-point
// colour tables), then OpenCV's grey weights on each pixel's RGB. So the grey pixels are the ones
// the RGBA route gives, without an RGBA image in between. Only what is common in photographs is
// taken (8-bit sequential Huffman, one or three YCbCr components, chroma 4:4:4, 4:2:2 or 4:2:0,
// restart markers); everything else (an Adobe block, components named R G B, progressive ...),
// and data that breaks the stream (a bad code, a cut, a marker out of place), is refused so the
// caller decodes the file the usual way. Compiled into the kernels module by
// tools/build-kernels.sh.
#include <stdint.h>
#include <wasm_simd128.h>

#define EXPORT(name) __attribute__((export_name(name)))

typedef struct {
  uint16_t look[512]; // (length << 8) | symbol for codes of at most 9 bits; 0 when longer
  // For AC codes whose value bits fit in the same 9: (value << 16) | (run << 8) | bits in all; else 0.
  int32_t fast[512];
  int32_t maxcode[18];
  int32_t valoffset[18];
  uint8_t values[256];
} Huffman;

typedef struct {
  int id, h, v, tq;
  int dc, ac; // table numbers of the scan
  int width, height; // blocks' plane, padded to whole MCUs
  int sampledWidth, sampledHeight; // real samples
  uint8_t *plane;
  int pred;
} Component;

static Huffman dcTables[4], acTables[4];
static uint8_t dcDefined[4], acDefined[4];
static int32_t quant[4][64]; // natural order
static uint8_t quantDefined[4];
static Component comps[3];
static int ncomps, imageWidth, imageHeight, hmax, vmax, mcusX, mcusY, restartInterval;
static const uint8_t *scanStart, *fileEnd;

static const uint8_t natural[64] = {
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
    35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63};

static inline int u16at(const uint8_t *p) { return (p[0] << 8) | p[1]; }

static int buildHuffman(Huffman *t, const uint8_t *counts, const uint8_t *symbols, int nsymbols) {
  uint8_t size[257];
  uint32_t code[257];
  int p = 0;
  for (int l = 1; l <= 16; l++)
    for (int i = 0; i < counts[l - 1]; i++) size[p++] = (uint8_t)l;
  size[p] = 0;
  if (p != nsymbols || p > 256) return 0;
  uint32_t c = 0;
  int si = size[0];
  p = 0;
  while (size[p]) {
    while (size[p] == si) code[p++] = c++;
    if (c >= (1u << si)) return 0;
    c <<= 1;
    si++;
  }
  p = 0;
  for (int l = 1; l <= 16; l++) {
    if (counts[l - 1]) {
      t->valoffset[l] = p - (int32_t)code[p];
      p += counts[l - 1];
      t->maxcode[l] = (int32_t)code[p - 1];
    } else {
      t->maxcode[l] = -1;
    }
  }
  t->maxcode[17] = 0x7fffffff;
  for (int i = 0; i < 512; i++) t->look[i] = 0;
  p = 0;
  for (int l = 1; l <= 9; l++) {
    for (int i = 0; i < counts[l - 1]; i++, p++) {
      int bits = code[p] << (9 - l);
      for (int n = 1 << (9 - l); n > 0; n--) t->look[bits++] = (uint16_t)((l << 8) | symbols[p]);
    }
  }
  for (int i = 0; i < nsymbols; i++) t->values[i] = symbols[i];
  for (int i = 0; i < 512; i++) {
    t->fast[i] = 0;
    int l = t->look[i] >> 8, rs = t->look[i] & 255, run = rs >> 4, size = rs & 15;
    if (l == 0 || size == 0 || l + size > 9) continue;
    uint32_t extra = (i >> (9 - l - size)) & ((1u << size) - 1);
    int v = extra < (1u << (size - 1)) ? (int)extra - (int)((1u << size) - 1) : (int)extra;
    t->fast[i] = (int32_t)((uint32_t)v << 16) | (run << 8) | (l + size);
  }
  return 1;
}

// Reads the markers up to the first scan. Gives the work bytes the decode needs, or -1 for a file
// left to the usual decoder.
EXPORT("jpegGreyPlan")
int jpegGreyPlan(const uint8_t *file, int len) {
  const uint8_t *p = file + 2, *end = file + len;
  int frame = 0;
  ncomps = 0;
  restartInterval = 0;
  for (int i = 0; i < 4; i++) dcDefined[i] = acDefined[i] = quantDefined[i] = 0;
  if (len < 4 || file[0] != 0xff || file[1] != 0xd8) return -1;
  for (;;) {
    if (p + 4 > end || p[0] != 0xff) return -1;
    int marker = p[1];
    if (marker == 0xff) {
      p++;
      continue;
    }
    if (marker == 0xd8 || marker == 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    int n = u16at(p + 2);
    const uint8_t *body = p + 4, *next = p + 2 + n;
    if (n < 2 || next > end) return -1;
    if (marker == 0xc0 || marker == 0xc1) {
      if (frame || n < 8 || body[0] != 8) return -1;
      imageHeight = u16at(body + 1);
      imageWidth = u16at(body + 3);
      ncomps = body[5];
      if (imageWidth < 1 || imageHeight < 1 || (ncomps != 1 && ncomps != 3) || n < 8 + 3 * ncomps) return -1;
      hmax = vmax = 1;
      for (int c = 0; c < ncomps; c++) {
        Component *k = &comps[c];
        k->id = body[6 + 3 * c];
        k->h = body[7 + 3 * c] >> 4;
        k->v = body[7 + 3 * c] & 15;
        k->tq = body[8 + 3 * c];
        if (k->h < 1 || k->h > 2 || k->v < 1 || k->v > 2 || k->tq > 3) return -1;
        if (k->h > hmax) hmax = k->h;
        if (k->v > vmax) vmax = k->v;
      }
      if (ncomps == 1) {
        // One component: one block an MCU, whatever its sampling factors say.
        comps[0].h = comps[0].v = hmax = vmax = 1;
      } else {
        // Components named R, G and B hold colour without the YCbCr transform.
        if (comps[0].id == 'R' && comps[1].id == 'G' && comps[2].id == 'B') return -1;
        // Chroma at full or half resolution, both alike; 4:4:0 is left to the usual decoder.
        if (comps[1].h != 1 || comps[1].v != 1 || comps[2].h != 1 || comps[2].v != 1) return -1;
        if (comps[0].h == 1 && comps[0].v == 2) return -1;
      }
      frame = 1;
    } else if ((marker >= 0xc2 && marker <= 0xcf) && marker != 0xc4 && marker != 0xc8 && marker != 0xcc) {
      return -1; // progressive, lossless, arithmetic coding
    } else if (marker == 0xc4) {
      const uint8_t *q = body;
      while (q < next) {
        if (q + 17 > next) return -1;
        int tc = q[0] >> 4, th = q[0] & 15, total = 0;
        if (tc > 1 || th > 3) return -1;
        for (int i = 0; i < 16; i++) total += q[1 + i];
        if (total > 256 || q + 17 + total > next) return -1;
        Huffman *t = tc ? &acTables[th] : &dcTables[th];
        if (!buildHuffman(t, q + 1, q + 17, total)) return -1;
        if (tc) acDefined[th] = 1;
        else dcDefined[th] = 1;
        q += 17 + total;
      }
    } else if (marker == 0xdb) {
      const uint8_t *q = body;
      while (q < next) {
        int pq = q[0] >> 4, tq = q[0] & 15;
        if (pq > 1 || tq > 3 || q + 1 + 64 * (pq + 1) > next) return -1;
        for (int i = 0; i < 64; i++) quant[tq][natural[i]] = pq ? u16at(q + 1 + 2 * i) : q[1 + i];
        quantDefined[tq] = 1;
        q += 1 + 64 * (pq + 1);
      }
    } else if (marker == 0xdd) {
      if (n < 4) return -1;
      restartInterval = u16at(body);
    } else if (marker == 0xda) {
      if (!frame || n < 6) return -1;
      int ns = body[0];
      if (ns != ncomps || n != 6 + 2 * ns) return -1;
      for (int i = 0; i < ns; i++) {
        Component *k = &comps[i];
        if (body[1 + 2 * i] != k->id) return -1;
        k->dc = body[2 + 2 * i] >> 4;
        k->ac = body[2 + 2 * i] & 15;
        if (k->dc > 3 || k->ac > 3 || !dcDefined[k->dc] || !acDefined[k->ac] || !quantDefined[k->tq]) return -1;
      }
      const uint8_t *s = body + 1 + 2 * ns;
      if (s[0] != 0 || s[1] != 63 || s[2] != 0) return -1;
      scanStart = next;
      fileEnd = end;
      break;
    } else if (marker == 0xee && n >= 7 && body[0] == 'A' && body[1] == 'd' && body[2] == 'o' && body[3] == 'b' && body[4] == 'e') {
      return -1; // its colour transform flag may say RGB or CMYK: left to the usual decoder
    } else if (marker == 0xd9) {
      return -1;
    }
    p = next;
  }
  mcusX = (imageWidth + 8 * hmax - 1) / (8 * hmax);
  mcusY = (imageHeight + 8 * vmax - 1) / (8 * vmax);
  int bytes = 0;
  for (int c = 0; c < ncomps; c++) {
    Component *k = &comps[c];
    k->width = mcusX * k->h * 8;
    k->height = mcusY * k->v * 8;
    k->sampledWidth = (imageWidth * k->h + hmax - 1) / hmax;
    k->sampledHeight = (imageHeight * k->v + vmax - 1) / vmax;
    // The triangle filter needs two chroma samples each way.
    if (c > 0 && (hmax > k->h || vmax > k->v) && (k->sampledWidth < 3 || k->sampledHeight < 2)) return -1;
    bytes += k->width * k->height;
    if (bytes > (1 << 28)) return -1;
  }
  // Two rows of upsampled chroma and two of 16-bit column sums after the planes.
  return bytes + 2 * (comps[0].width + 16) + 4 * (comps[ncomps > 1 ? 1 : 0].width + 32) + 64;
}

// ---- Entropy-coded data ------------------------------------------------------------------------

static const uint8_t *in;
static uint64_t acc; // next bits at the top
static int bits;
static int fake; // zero bits fed after a marker or the end, at the low end of acc
static int atMarker;

static void fill(void) {
  // Eight bytes at once where none of them is 0xFF (no stuffing, no marker).
  if (!atMarker && in + 8 <= fileEnd) {
    uint64_t w;
    __builtin_memcpy(&w, in, 8);
    w = __builtin_bswap64(w);
    uint64_t inverted = ~w;
    if (((inverted - 0x0101010101010101ull) & w & 0x8080808080808080ull) == 0) {
      int n = (64 - bits) >> 3;
      uint64_t take = n == 8 ? w : w >> (64 - 8 * n);
      acc |= take << (64 - bits - 8 * n);
      bits += 8 * n;
      in += n;
      return;
    }
  }
  while (bits <= 56) {
    uint32_t b = 0;
    if (!atMarker && in < fileEnd) {
      b = *in;
      if (b == 0xff) {
        uint32_t next = in + 1 < fileEnd ? in[1] : 0xd9;
        if (next == 0) {
          in += 2;
        } else {
          atMarker = 1;
          b = 0;
        }
      } else {
        in++;
      }
    } else {
      atMarker = 1;
    }
    if (atMarker) fake += 8;
    acc |= (uint64_t)b << (56 - bits);
    bits += 8;
  }
}

static inline uint32_t getBits(int n) {
  uint32_t v = (uint32_t)(acc >> (64 - n));
  acc <<= n;
  bits -= n;
  return v;
}

static inline int decodeSymbol(const Huffman *t) {
  if (bits < 32) fill();
  uint16_t e = t->look[acc >> (64 - 9)];
  if (e) {
    int l = e >> 8;
    acc <<= l;
    bits -= l;
    return e & 255;
  }
  int l = 10;
  int32_t code = (int32_t)(acc >> (64 - 10));
  while (code > t->maxcode[l]) {
    l++;
    code = (int32_t)(acc >> (64 - l));
  }
  if (l > 16) return -1;
  acc <<= l;
  bits -= l;
  return t->values[(code + t->valoffset[l]) & 255];
}

static inline int extend(uint32_t v, int s) { return v < (1u << (s - 1)) ? (int)v - (int)((1u << s) - 1) : (int)v; }

// ---- Inverse DCT: the accurate integer one, eight columns then eight rows ----------------------

#define CONST_BITS 13
#define PASS1_BITS 2
#define FIX_0_298631336 2446
#define FIX_0_390180644 3196
#define FIX_0_541196100 4433
#define FIX_0_765366865 6270
#define FIX_0_899976223 7373
#define FIX_1_175875602 9633
#define FIX_1_501321110 12299
#define FIX_1_847759065 15137
#define FIX_1_961570560 16069
#define FIX_2_053119869 16819
#define FIX_2_562915447 20995
#define FIX_3_072711026 25172

#define MUL(a, c) wasm_i32x4_mul(a, wasm_i32x4_splat(c))
#define ADD wasm_i32x4_add
#define SUB wasm_i32x4_sub

// Lanes outside [-limit, limit), all ones. The native decoder computes in 64 bits where this one
// uses 32: with the dequantised coefficients below 2^13 and the first pass's results below 2^14
// no sum leaves 32 bits, so both give the same pixels. Larger values, which only damaged data
// reaches, leave the file to the native decoder.
static inline v128_t outside(v128_t x, int limit) { return wasm_u32x4_gt(wasm_i32x4_add(x, wasm_i32x4_splat(limit)), wasm_i32x4_splat(2 * limit - 1)); }

// One 1-D pass over four lanes at once: v[0..7] in, v[0..7] out, descaled by `shift`.
static inline void idct8(v128_t *v, int shift) {
  v128_t z2 = v[2], z3 = v[6];
  v128_t z1 = MUL(ADD(z2, z3), FIX_0_541196100);
  v128_t tmp2 = ADD(z1, MUL(z3, -FIX_1_847759065));
  v128_t tmp3 = ADD(z1, MUL(z2, FIX_0_765366865));
  v128_t tmp0 = wasm_i32x4_shl(ADD(v[0], v[4]), CONST_BITS);
  v128_t tmp1 = wasm_i32x4_shl(SUB(v[0], v[4]), CONST_BITS);
  v128_t tmp10 = ADD(tmp0, tmp3), tmp13 = SUB(tmp0, tmp3), tmp11 = ADD(tmp1, tmp2), tmp12 = SUB(tmp1, tmp2);
  tmp0 = v[7];
  tmp1 = v[5];
  tmp2 = v[3];
  tmp3 = v[1];
  z1 = ADD(tmp0, tmp3);
  z2 = ADD(tmp1, tmp2);
  z3 = ADD(tmp0, tmp2);
  v128_t z4 = ADD(tmp1, tmp3);
  v128_t z5 = MUL(ADD(z3, z4), FIX_1_175875602);
  tmp0 = MUL(tmp0, FIX_0_298631336);
  tmp1 = MUL(tmp1, FIX_2_053119869);
  tmp2 = MUL(tmp2, FIX_3_072711026);
  tmp3 = MUL(tmp3, FIX_1_501321110);
  z1 = MUL(z1, -FIX_0_899976223);
  z2 = MUL(z2, -FIX_2_562915447);
  z3 = ADD(MUL(z3, -FIX_1_961570560), z5);
  z4 = ADD(MUL(z4, -FIX_0_390180644), z5);
  tmp0 = ADD(tmp0, ADD(z1, z3));
  tmp1 = ADD(tmp1, ADD(z2, z4));
  tmp2 = ADD(tmp2, ADD(z2, z3));
  tmp3 = ADD(tmp3, ADD(z1, z4));
  const v128_t round = wasm_i32x4_splat(1 << (shift - 1));
  v[0] = wasm_i32x4_shr(ADD(ADD(tmp10, tmp3), round), shift);
  v[7] = wasm_i32x4_shr(ADD(SUB(tmp10, tmp3), round), shift);
  v[1] = wasm_i32x4_shr(ADD(ADD(tmp11, tmp2), round), shift);
  v[6] = wasm_i32x4_shr(ADD(SUB(tmp11, tmp2), round), shift);
  v[2] = wasm_i32x4_shr(ADD(ADD(tmp12, tmp1), round), shift);
  v[5] = wasm_i32x4_shr(ADD(SUB(tmp12, tmp1), round), shift);
  v[3] = wasm_i32x4_shr(ADD(ADD(tmp13, tmp0), round), shift);
  v[4] = wasm_i32x4_shr(ADD(SUB(tmp13, tmp0), round), shift);
}

static inline void transpose4(v128_t *a, v128_t *b, v128_t *c, v128_t *d) {
  v128_t t0 = wasm_i32x4_shuffle(*a, *b, 0, 4, 1, 5);
  v128_t t1 = wasm_i32x4_shuffle(*a, *b, 2, 6, 3, 7);
  v128_t t2 = wasm_i32x4_shuffle(*c, *d, 0, 4, 1, 5);
  v128_t t3 = wasm_i32x4_shuffle(*c, *d, 2, 6, 3, 7);
  *a = wasm_i32x4_shuffle(t0, t2, 0, 1, 4, 5);
  *b = wasm_i32x4_shuffle(t0, t2, 2, 3, 6, 7);
  *c = wasm_i32x4_shuffle(t1, t3, 0, 1, 4, 5);
  *d = wasm_i32x4_shuffle(t1, t3, 2, 3, 6, 7);
}

// lo[r] holds columns 0-3 of row r, hi[r] columns 4-7; afterwards lo[c] holds rows 0-3 of
// column c and hi[c] rows 4-7 (for c < 4 in lo/hi of the left half, and so on).
static inline void transpose8(v128_t *lo, v128_t *hi) {
  // Quadrants: A = lo[0..3], B = hi[0..3], C = lo[4..7], D = hi[4..7]; the result swaps B and C.
  transpose4(&lo[0], &lo[1], &lo[2], &lo[3]);
  transpose4(&hi[0], &hi[1], &hi[2], &hi[3]);
  transpose4(&lo[4], &lo[5], &lo[6], &lo[7]);
  transpose4(&hi[4], &hi[5], &hi[6], &hi[7]);
  for (int i = 0; i < 4; i++) {
    v128_t t = hi[i];
    hi[i] = lo[4 + i];
    lo[4 + i] = t;
  }
}

// The native decoder's range limit after the IDCT: x + 128 clamped to 0-255 for x in [-512, 512),
// and beyond that its table wraps (by x & 1023) as it does.
static inline int rangeLimitOne(int x) {
  int j = (x + 128) & 1023;
  return j < 256 ? j : j < 640 ? 255 : 0;
}

static inline v128_t rangeLimit(v128_t x) {
  v128_t j = wasm_v128_and(ADD(x, wasm_i32x4_splat(128)), wasm_i32x4_splat(1023));
  v128_t clamped = wasm_i32x4_min(j, wasm_i32x4_splat(255));
  return wasm_v128_andnot(clamped, wasm_i32x4_gt(j, wasm_i32x4_splat(639)));
}

// coef: 64 coefficients, natural order; q: the table, natural order; out: 8 rows of `stride`.
// Gives 0, writing nothing, for values past the bounds that keep it exact (see outside).
static int idctBlock(const int16_t *coef, const int32_t *q, uint8_t *out, int stride) {
  v128_t lo[8], hi[8];
  v128_t bad = wasm_i32x4_splat(0);
  for (int r = 0; r < 8; r++) {
    v128_t c = wasm_v128_load(coef + 8 * r);
    lo[r] = wasm_i32x4_mul(wasm_i32x4_extend_low_i16x8(c), wasm_v128_load(q + 8 * r));
    hi[r] = wasm_i32x4_mul(wasm_i32x4_extend_high_i16x8(c), wasm_v128_load(q + 8 * r + 4));
    bad = wasm_v128_or(bad, wasm_v128_or(outside(lo[r], 1 << 13), outside(hi[r], 1 << 13)));
  }
  // Columns: each lane is one column, the vectors its rows.
  idct8(lo, CONST_BITS - PASS1_BITS);
  idct8(hi, CONST_BITS - PASS1_BITS);
  for (int r = 0; r < 8; r++) bad = wasm_v128_or(bad, wasm_v128_or(outside(lo[r], 1 << 14), outside(hi[r], 1 << 14)));
  if (wasm_v128_any_true(bad)) return 0;
  // Rows: after the transpose lo[c] is column c of rows 0-3 and hi[c] of rows 4-7, so each
  // vector is one input frequency, each lane one row.
  transpose8(lo, hi);
  idct8(lo, CONST_BITS + PASS1_BITS + 3);
  idct8(hi, CONST_BITS + PASS1_BITS + 3);
  // lo[x] lane r is pixel (x, r) of rows 0-3, hi[x] of rows 4-7: back to rows.
  transpose8(lo, hi);
  for (int r = 0; r < 8; r++) {
    v128_t a = rangeLimit(lo[r]), b = rangeLimit(hi[r]);
    v128_t w = wasm_i16x8_narrow_i32x4(a, b);
    v128_t px = wasm_u8x16_narrow_i16x8(w, w);
    *(uint64_t *)(out + r * stride) = wasm_i64x2_extract_lane(px, 0);
  }
  return 1;
}

// ---- Decoding the scan -------------------------------------------------------------------------

// Gives 1 + the zigzag index of the last coefficient set (1 for a block of DC alone), 0 for bad data.
static int decodeBlock(Component *k, int16_t *coef) {
  const Huffman *dc = &dcTables[k->dc], *ac = &acTables[k->ac];
  for (int i = 0; i < 64; i += 8) wasm_v128_store(coef + i, wasm_i32x4_splat(0));
  int s = decodeSymbol(dc);
  if (s < 0 || s > 16) return 0;
  int diff = 0;
  if (s) {
    if (bits < s) fill();
    diff = extend(getBits(s), s);
  }
  k->pred += diff;
  coef[0] = (int16_t)k->pred;
  int last = 0;
  for (int i = 1; i < 64; i++) {
    if (bits < 32) fill();
    int32_t f = ac->fast[acc >> (64 - 9)];
    if (f) {
      int l = f & 255;
      acc <<= l;
      bits -= l;
      i += (f >> 8) & 15;
      if (i > 63) return 0;
      coef[natural[i]] = (int16_t)(f >> 16);
      last = i;
      continue;
    }
    int rs = decodeSymbol(ac);
    if (rs < 0) return 0;
    int r = rs >> 4;
    s = rs & 15;
    if (s) {
      i += r;
      if (i > 63) return 0;
      if (bits < s) fill();
      coef[natural[i]] = (int16_t)extend(getBits(s), s);
      last = i;
    } else {
      if (r != 15) break;
      i += 15;
    }
  }
  return last + 1;
}

static void resetBits(void) {
  acc = 0;
  bits = 0;
  fake = 0;
  atMarker = 0;
}

static int decodeScan(uint8_t *work) {
  uint8_t *at = work;
  for (int c = 0; c < ncomps; c++) {
    comps[c].plane = at;
    at += comps[c].width * comps[c].height;
    comps[c].pred = 0;
  }
  in = scanStart;
  resetBits();
  int16_t coef[64] __attribute__((aligned(16)));
  int restarts = 0, left = restartInterval;
  for (int my = 0; my < mcusY; my++) {
    for (int mx = 0; mx < mcusX; mx++) {
      if (restartInterval) {
        if (left == 0) {
          // Whatever bits are left belong to the interval before; the marker follows.
          if (in + 2 > fileEnd || in[0] != 0xff || in[1] != (0xd0 | (restarts & 7))) return 0;
          in += 2;
          resetBits();
          for (int c = 0; c < ncomps; c++) comps[c].pred = 0;
          restarts++;
          left = restartInterval;
        }
        left--;
      }
      for (int c = 0; c < ncomps; c++) {
        Component *k = &comps[c];
        for (int by = 0; by < k->v; by++) {
          for (int bx = 0; bx < k->h; bx++) {
            int n = decodeBlock(k, coef);
            if (n == 0) return 0;
            int x = (mx * k->h + bx) * 8, y = (my * k->v + by) * 8;
            uint8_t *out = k->plane + y * k->width + x;
            if (n == 1) {
              // DC alone: both passes reduce to one value, ((DC << 2) + 16) >> 5.
              int dc = coef[0] * quant[k->tq][0];
              if (dc < -8192 || dc > 8191) return 0;
              uint64_t row = 0x0101010101010101ull * (uint8_t)rangeLimitOne((dc * 4 + 16) >> 5);
              for (int r = 0; r < 8; r++) *(uint64_t *)(out + r * k->width) = row;
            } else {
              if (!idctBlock(coef, quant[k->tq], out, k->width)) return 0;
            }
          }
        }
      }
      // Any zero bits read past a marker or the end mean the data was cut short.
      if (bits < fake) return 0;
    }
  }
  return 1;
}

// ---- Chroma upsampling, colour and grey --------------------------------------------------------

// Column sums of one chroma row for the 2 x 2 triangle filter: 3 near + far, with the edge sums
// repeated one place beyond each end (sums[-1], sums[n]) so the edges need no case of their own.
static void columnSums(const uint8_t *near, const uint8_t *far, int n, int16_t *sums) {
  const v128_t three = wasm_i16x8_splat(3);
  int i = 0;
  for (; i + 8 <= n; i += 8) {
    v128_t a = wasm_u16x8_load8x8(near + i), b = wasm_u16x8_load8x8(far + i);
    wasm_v128_store(sums + i, wasm_i16x8_add(wasm_i16x8_mul(a, three), b));
  }
  for (; i < n; i++) sums[i] = (int16_t)(near[i] * 3 + far[i]);
  sums[-1] = sums[0];
  sums[n] = sums[n - 1];
}

// One row at full resolution from the sums: even outputs (3 s[i] + s[i-1] + 8) >> 4, odd outputs
// (3 s[i] + s[i+1] + 7) >> 4; at the edges this is (4 s + 8) >> 4 and (4 s + 7) >> 4.
static void upsample2x2(const int16_t *s, int n, uint8_t *out) {
  const v128_t three = wasm_i16x8_splat(3), eight = wasm_i16x8_splat(8), seven = wasm_i16x8_splat(7);
  int i = 0;
  for (; i + 8 <= n; i += 8) {
    v128_t c = wasm_i16x8_mul(wasm_v128_load(s + i), three);
    v128_t even = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(c, wasm_v128_load(s + i - 1)), eight), 4);
    v128_t odd = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(c, wasm_v128_load(s + i + 1)), seven), 4);
    v128_t e = wasm_u8x16_narrow_i16x8(even, even), o = wasm_u8x16_narrow_i16x8(odd, odd);
    wasm_v128_store(out + 2 * i, wasm_i8x16_shuffle(e, o, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23));
  }
  for (; i < n; i++) {
    int c = s[i] * 3;
    out[2 * i] = (uint8_t)((c + s[i - 1] + 8) >> 4);
    out[2 * i + 1] = (uint8_t)((c + s[i + 1] + 7) >> 4);
  }
}

// One row doubled across: (3 v[i] + v[i-1] + 1) >> 2 and (3 v[i] + v[i+1] + 2) >> 2, the edge
// samples copied (v[-1] = v[0] and v[n] = v[n-1] give exactly that).
static void upsample2x1(const uint8_t *row, int n, int16_t *v, uint8_t *out) {
  for (int i = 0; i < n; i++) v[i] = row[i];
  v[-1] = v[0];
  v[n] = v[n - 1];
  const v128_t three = wasm_i16x8_splat(3), one = wasm_i16x8_splat(1), two = wasm_i16x8_splat(2);
  int i = 0;
  for (; i + 8 <= n; i += 8) {
    v128_t c = wasm_i16x8_mul(wasm_v128_load(v + i), three);
    v128_t even = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(c, wasm_v128_load(v + i - 1)), one), 2);
    v128_t odd = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(c, wasm_v128_load(v + i + 1)), two), 2);
    v128_t e = wasm_u8x16_narrow_i16x8(even, even), o = wasm_u8x16_narrow_i16x8(odd, odd);
    wasm_v128_store(out + 2 * i, wasm_i8x16_shuffle(e, o, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23));
  }
  for (; i < n; i++) {
    int c = v[i] * 3;
    out[2 * i] = (uint8_t)((c + v[i - 1] + 1) >> 2);
    out[2 * i + 1] = (uint8_t)((c + v[i + 1] + 2) >> 2);
  }
}

static inline int clamp255(int v) { return v < 0 ? 0 : v > 255 ? 255 : v; }

// Four pixels' grey from luma and chroma widened to 32 bits: the colour tables' values computed
// in place (the same integer expressions), clamped, then OpenCV's weights.
static inline v128_t grey4(v128_t y, v128_t cb, v128_t cr) {
  const v128_t c128 = wasm_i32x4_splat(128), half = wasm_i32x4_splat(32768), zero = wasm_i32x4_splat(0), max = wasm_i32x4_splat(255);
  v128_t xb = SUB(cb, c128), xr = SUB(cr, c128);
  v128_t r = ADD(y, wasm_i32x4_shr(ADD(MUL(xr, 91881), half), 16));
  v128_t g = ADD(y, wasm_i32x4_shr(ADD(ADD(MUL(xb, -22554), half), MUL(xr, -46802)), 16));
  v128_t b = ADD(y, wasm_i32x4_shr(ADD(MUL(xb, 116130), half), 16));
  r = wasm_i32x4_min(wasm_i32x4_max(r, zero), max);
  g = wasm_i32x4_min(wasm_i32x4_max(g, zero), max);
  b = wasm_i32x4_min(wasm_i32x4_max(b, zero), max);
  return wasm_i32x4_shr(ADD(ADD(MUL(r, 4899), MUL(g, 9617)), ADD(MUL(b, 1868), wasm_i32x4_splat(8192))), 14);
}

// Grey of one row in place over the luma row.
static void greyRow(uint8_t *y, const uint8_t *cb, const uint8_t *cr, int n) {
  int i = 0;
  for (; i + 16 <= n; i += 16) {
    v128_t Y = wasm_v128_load(y + i), B = wasm_v128_load(cb + i), R = wasm_v128_load(cr + i);
    v128_t Yl = wasm_u16x8_extend_low_u8x16(Y), Yh = wasm_u16x8_extend_high_u8x16(Y);
    v128_t Bl = wasm_u16x8_extend_low_u8x16(B), Bh = wasm_u16x8_extend_high_u8x16(B);
    v128_t Rl = wasm_u16x8_extend_low_u8x16(R), Rh = wasm_u16x8_extend_high_u8x16(R);
    v128_t g0 = grey4(wasm_u32x4_extend_low_u16x8(Yl), wasm_u32x4_extend_low_u16x8(Bl), wasm_u32x4_extend_low_u16x8(Rl));
    v128_t g1 = grey4(wasm_u32x4_extend_high_u16x8(Yl), wasm_u32x4_extend_high_u16x8(Bl), wasm_u32x4_extend_high_u16x8(Rl));
    v128_t g2 = grey4(wasm_u32x4_extend_low_u16x8(Yh), wasm_u32x4_extend_low_u16x8(Bh), wasm_u32x4_extend_low_u16x8(Rh));
    v128_t g3 = grey4(wasm_u32x4_extend_high_u16x8(Yh), wasm_u32x4_extend_high_u16x8(Bh), wasm_u32x4_extend_high_u16x8(Rh));
    wasm_v128_store(y + i, wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(g0, g1), wasm_i16x8_narrow_i32x4(g2, g3)));
  }
  for (; i < n; i++) {
    int l = y[i], b = cb[i] - 128, r = cr[i] - 128;
    int R = clamp255(l + ((91881 * r + 32768) >> 16));
    int G = clamp255(l + ((-22554 * b + 32768 + -46802 * r) >> 16));
    int B = clamp255(l + ((116130 * b + 32768) >> 16));
    y[i] = (uint8_t)((R * 4899 + G * 9617 + B * 1868 + 8192) >> 14);
  }
}

// Decodes the file planned by jpegGreyPlan into `work` (its size as the plan gave); the grey
// image, packed, starts at `work`. Gives 1, or 0 when the data is damaged.
EXPORT("jpegGreyDecode")
int jpegGreyDecode(uint8_t *work) {
  if (!decodeScan(work)) return 0;
  Component *Y = &comps[0];
  const int w = imageWidth, h = imageHeight;
  if (ncomps == 3) {
    Component *Cb = &comps[1], *Cr = &comps[2];
    // Rows of upsampled chroma and of column sums, after the planes (the plan left room).
    uint8_t *cbRow = Cr->plane + Cr->width * Cr->height;
    uint8_t *crRow = cbRow + Y->width + 16;
    int16_t *cbSums = (int16_t *)(crRow + Y->width + 16) + 8;
    int16_t *crSums = cbSums + Cb->width + 16;
    const int hs = Y->h, vs = Y->v, cw = Cb->sampledWidth, ch = Cb->sampledHeight;
    for (int yy = 0; yy < h; yy++) {
      uint8_t *row = Y->plane + yy * Y->width;
      const uint8_t *cb, *cr;
      if (vs == 2) {
        // The upper row of each pair leans on the chroma row above, the lower on the one below;
        // the first and last rows lean on themselves.
        int cy = yy >> 1, upper = (yy & 1) == 0;
        int fy = upper ? (cy > 0 ? cy - 1 : 0) : (cy + 1 < ch ? cy + 1 : ch - 1);
        columnSums(Cb->plane + cy * Cb->width, Cb->plane + fy * Cb->width, cw, cbSums);
        columnSums(Cr->plane + cy * Cr->width, Cr->plane + fy * Cr->width, cw, crSums);
        upsample2x2(cbSums, cw, cbRow);
        upsample2x2(crSums, cw, crRow);
        cb = cbRow;
        cr = crRow;
      } else if (hs == 2) {
        upsample2x1(Cb->plane + yy * Cb->width, cw, cbSums, cbRow);
        upsample2x1(Cr->plane + yy * Cr->width, cw, crSums, crRow);
        cb = cbRow;
        cr = crRow;
      } else {
        cb = Cb->plane + yy * Cb->width;
        cr = Cr->plane + yy * Cr->width;
      }
      greyRow(row, cb, cr, w);
    }
  }
  // Pack the rows: each moves down or stays, so front to back is safe.
  for (int yy = 1; yy < h; yy++) {
    const uint8_t *src = Y->plane + yy * Y->width;
    uint8_t *dst = work + yy * w;
    __builtin_memmove(dst, src, w);
  }
  return 1;
}

EXPORT("jpegGreyWidth")
int jpegGreyWidth(void) { return imageWidth; }

EXPORT("jpegGreyHeight")
int jpegGreyHeight(void) { return imageHeight; }

// Turns and mirrors packed grey pixels as EXIF orientation `o` (2 to 8) says they are shown:
// output pixel (xo, yo) is src[start + xo * dx + yo * dy], as applyExifOrientation computes it,
// in 32 × 32 tiles so the quarter turns read few cache lines at a time.
EXPORT("orientGrey")
void orientGrey(const uint8_t *src, int w, int h, int o, uint8_t *dst) {
  const int last = (h - 1) * w;
  int start = 0, dx = 1, dy = w;
  switch (o) {
    case 2: start = w - 1; dx = -1; dy = w; break;
    case 3: start = last + w - 1; dx = -1; dy = -w; break;
    case 4: start = last; dx = 1; dy = -w; break;
    case 5: start = 0; dx = w; dy = 1; break;
    case 6: start = last; dx = -w; dy = 1; break;
    case 7: start = last + w - 1; dx = -w; dy = -1; break;
    case 8: start = w - 1; dx = w; dy = -1; break;
    default: break;
  }
  const int swap = o >= 5;
  const int ow = swap ? h : w, oh = swap ? w : h;
  const int tile = 32;
  for (int y0 = 0; y0 < oh; y0 += tile) {
    const int y1 = y0 + tile < oh ? y0 + tile : oh;
    for (int x0 = 0; x0 < ow; x0 += tile) {
      const int x1 = x0 + tile < ow ? x0 + tile : ow;
      for (int yo = y0; yo < y1; yo++) {
        const uint8_t *s = src + start + yo * dy + x0 * dx;
        uint8_t *d = dst + yo * ow;
        for (int xo = x0; xo < x1; xo++, s += dx) d[xo] = *s;
      }
    }
  }
}
