import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphPixel } from './bitmap_font';

const MODULE_PX = 8;
const QUIET_MODULES = 4;
const TEXT_SCALE = 4;

/**
 * A label picture: the QR code of `content` with `caption` printed under it, black on white,
 * as PNG bytes.
 */
export function labelPng(content: string, caption: string): Buffer {
  const qr = QRCode.create(content, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const qrPx = (size + QUIET_MODULES * 2) * MODULE_PX;
  const chars = [...caption];
  const advance = (GLYPH_WIDTH + 1) * TEXT_SCALE;
  const textWidth = chars.length * advance - TEXT_SCALE;
  const width = Math.max(qrPx, textWidth + 2 * QUIET_MODULES * MODULE_PX);
  const textHeight = GLYPH_HEIGHT * TEXT_SCALE;
  const height = qrPx + textHeight + QUIET_MODULES * MODULE_PX;

  const png = new PNG({ width, height, colorType: 2, inputHasAlpha: false });
  png.data.fill(255);
  const paint = (x: number, y: number, w: number, h: number) => {
    for (let yy = y; yy < y + h; yy++) {
      for (let xx = x; xx < x + w; xx++) {
        const i = (yy * width + xx) * 4;
        png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
      }
    }
  };

  const qrLeft = Math.floor((width - qrPx) / 2) + QUIET_MODULES * MODULE_PX;
  const qrTop = QUIET_MODULES * MODULE_PX;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (qr.modules.get(row, col)) paint(qrLeft + col * MODULE_PX, qrTop + row * MODULE_PX, MODULE_PX, MODULE_PX);
    }
  }

  const textLeft = Math.floor((width - textWidth) / 2);
  // The caption starts below the QR's full quiet zone, so it never disturbs a scan.
  const textTop = qrPx;
  chars.forEach((ch, index) => {
    for (let x = 0; x < GLYPH_WIDTH; x++) {
      for (let y = 0; y < GLYPH_HEIGHT; y++) {
        if (glyphPixel(ch, x, y)) paint(textLeft + index * advance + x * TEXT_SCALE, textTop + y * TEXT_SCALE, TEXT_SCALE, TEXT_SCALE);
      }
    }
  });
  // PNG data is RGBA in memory; colorType 2 writes it out as RGB.
  return PNG.sync.write(png, { colorType: 2 });
}
