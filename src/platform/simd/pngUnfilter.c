// PNG row filters undone for 8-bit grey and RGB images, then grey out: for grey the samples
// themselves, for RGB OpenCV's weights on each pixel, as the native decoder's RGBA turned grey
// gives them. Compiled into the kernels module by tools/build-kernels.sh.
#include <stdint.h>

#define EXPORT(name) __attribute__((export_name(name)))

static inline int paeth(int a, int b, int c) {
  int p = a + b - c;
  int pa = p > a ? p - a : a - p, pb = p > b ? p - b : b - p, pc = p > c ? p - c : c - p;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// raw: h rows of a filter byte and w * bpp bytes, undone in place; grey goes to out (w * h).
// Gives 1, or 0 for a filter byte past 4.
EXPORT("pngUnfilterGrey")
int pngUnfilterGrey(uint8_t *raw, int w, int h, int bpp, uint8_t *out) {
  const int n = w * bpp, stride = n + 1;
  const uint8_t *prev = 0;
  for (int y = 0; y < h; y++) {
    uint8_t *row = raw + y * stride + 1;
    const int filter = row[-1];
    switch (filter) {
      case 0: break;
      case 1:
        for (int i = bpp; i < n; i++) row[i] = (uint8_t)(row[i] + row[i - bpp]);
        break;
      case 2:
        if (prev)
          for (int i = 0; i < n; i++) row[i] = (uint8_t)(row[i] + prev[i]);
        break;
      case 3:
        for (int i = 0; i < n; i++) {
          int a = i >= bpp ? row[i - bpp] : 0, b = prev ? prev[i] : 0;
          row[i] = (uint8_t)(row[i] + ((a + b) >> 1));
        }
        break;
      case 4:
        for (int i = 0; i < n; i++) {
          int a = i >= bpp ? row[i - bpp] : 0, b = prev ? prev[i] : 0, c = prev && i >= bpp ? prev[i - bpp] : 0;
          row[i] = (uint8_t)(row[i] + paeth(a, b, c));
        }
        break;
      default:
        return 0;
    }
    uint8_t *o = out + y * w;
    if (bpp == 1) {
      __builtin_memcpy(o, row, w);
    } else {
      for (int x = 0; x < w; x++) {
        const uint8_t *p = row + 3 * x;
        o[x] = (uint8_t)((p[0] * 4899 + p[1] * 9617 + p[2] * 1868 + 8192) >> 14);
      }
    }
    prev = row;
  }
  return 1;
}
