/*
 * Checks the scan screen end to end by giving Chromium a generated video in place of a camera. The
 * video is written to the temp directory while the module loads, so it exists before the browser
 * starts with the flag that names it. The test opens the scanner, waits for the decoded code, then
 * checks that the preview is gone and that the code came back once.
 */
import { expect, test } from '@playwright/test';
import zxing from '@zxing/library';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScanPage, signInWithDevHooks } from './pages/corte_pages';

// Chromium's fake camera plays this file: a machine label (a QR code of its code) on white.
const labelCode = 'KV-0003';
const cameraFile = join(tmpdir(), `kavro_label_camera_${process.pid}.y4m`);
writeFileSync(cameraFile, labelVideo(labelCode, 640, 480));

function labelVideo(code: string, width: number, height: number): Buffer {
  const size = 320;
  const matrix = new zxing.QRCodeWriter().encode(code, zxing.BarcodeFormat.QR_CODE, size, size, new Map());
  const luma = Buffer.alloc(width * height, 235);
  const left = (width - size) / 2;
  const top = (height - size) / 2;
  // The square is centred: at 640x480, left is 160 and top is 80, so matrix point (0, 0) lands at
  // index 80 * 640 + 160 = 51360.
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (matrix.get(x, y)) luma[(top + y) * width + left + x] = 16;
  // One chroma sample covers 2x2 pixels, which makes each plane 320 * 240 = 76800 bytes. The same
  // neutral plane serves for both colour channels.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma, chroma]);
}

test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
    });
  },
  permissions: ['camera'],
});

test('the camera reads a label and the screen returns its code once, though the camera keeps seeing it', async ({ page }) => {
  const returns: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('ScanScreen returned: ')) returns.push(m.text());
  });
  await signInWithDevHooks(page, 'operador');
  const scan = new ScanPage(page);
  // Held, not awaited: it settles with the scanned code, and the checks in between need the
  // preview.
  const returned = scan.open();
  await expect(scan.title).toBeVisible();
  await expect(page.locator('.kavro-scan-preview video')).toBeAttached();
  await page.screenshot({ path: '/tmp/kavro_shots/scan_camera.png' });
  expect(await returned).toBe(labelCode);
  await scan.expectClosed();
  // The camera is released with the screen.
  await expect(page.locator('.kavro-scan-preview video')).toHaveCount(0);
  // Gives a repeated return time to be logged before the count is compared.
  await page.waitForTimeout(1000);
  expect(returns).toEqual([`ScanScreen returned: ${labelCode}`]);
});
