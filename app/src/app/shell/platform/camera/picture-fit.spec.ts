import { base64Bytes, fitPicture, MAX_CANVAS_PIXELS, MAX_UPLOAD_BYTES } from './picture-fit';

/** An encoder whose output grows with the pixel count, at `bytesPerPixel`; records the sizes asked for. */
function encoder(bytesPerPixel: number) {
  const sizes: Array<[number, number]> = [];
  const encode = (width: number, height: number) => {
    sizes.push([width, height]);
    const bytes = Math.ceil(width * height * bytesPerPixel);
    // Base64 takes four characters for every three bytes: 800 × 600 at 0.2 is 96000 bytes, so
    // 128000 characters.
    return Promise.resolve('A'.repeat(Math.ceil(bytes / 3) * 4));
  };
  return { sizes, encode };
}

describe('fitPicture', () => {
  // The second case starts at 24000000 bytes, over the limit of 10485760, so the scale becomes
  // about 0.628 and the next try, 2511 × 1883, fits. The third has four times the canvas's pixels,
  // so its scale starts at 0.5.
  it.each([
    ['a small picture is encoded once, at full size', 800, 600, 0.2, [[800, 600]]],
    ['a picture too big for the upload is scaled down until it fits', 4000, 3000, 2, undefined],
    ['a picture beyond the canvas is drawn at the largest size that fits', 8192, 8192, 0.1, [[4096, 4096]]],
  ])('%s', async (_name, width, height, bytesPerPixel, expected) => {
    const { sizes, encode } = encoder(bytesPerPixel);
    const base64 = await fitPicture(width, height, encode);
    expect(base64Bytes(base64)).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);
    if (expected) expect(sizes).toEqual(expected);
    else expect(sizes.length).toBeGreaterThan(1);
    for (const [w, h] of sizes) {
      expect(w * h).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
      // Proportions are kept.
      expect(Math.abs(w / h - width / height)).toBeLessThan(0.01);
    }
  });

  it('gives up after a few tries rather than shrinking for ever', async () => {
    // Twenty characters decode to 15 bytes whatever size is asked for, so a limit of 1 byte is
    // never met.
    const encode = vi.fn(() => Promise.resolve('A'.repeat(20)));
    await expect(fitPicture(100, 100, encode, { bytes: 1, pixels: 1e6 })).rejects.toThrow();
    expect(encode.mock.calls.length).toBeLessThan(10);
  });

  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
  ])('counts %j as %i bytes', (text, bytes) => {
    expect(base64Bytes(text)).toBe(bytes);
  });
});
