/*
 * Drives `chooseFile` without a real chooser: the input's click is caught, and the test then plays
 * the browser by sending `change` or `cancel`. Either way the input must be gone from the page
 * once the promise has settled.
 */
import { chooseFile } from './web-camera-port';

function openChooser(source: 'library' | 'camera') {
  const clicks: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    clicks.push(this);
  });
  const chosen = chooseFile(source);
  // Already there, because `chooseFile` clicks the input before it returns its promise.
  const input = clicks[0]!;
  return { chosen, input, clicks };
}

afterEach(() => vi.restoreAllMocks());

describe('WebCameraPort file chooser', () => {
  it.each([
    ['library', null],
    ['camera', 'environment'],
  ] as const)('for the %s opens an image chooser with capture %j', async (source, capture) => {
    const { chosen, input, clicks } = openChooser(source);
    expect(clicks).toHaveLength(1);
    expect([input.type, input.accept, input.getAttribute('capture'), input.isConnected]).toEqual(['file', 'image/*', capture, true]);
    const file = new File([new Uint8Array([0xff, 0xd8])], 'p.jpg', { type: 'image/jpeg' });
    // A script cannot assign a plain array to `files`, so an own property covers the built-in one.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(chosen).resolves.toBe(file);
    expect(input.isConnected).toBe(false);
  });

  it('rejects, and leaves no chooser behind, when it is closed without a file', async () => {
    const { chosen, input } = openChooser('library');
    input.dispatchEvent(new Event('cancel'));
    await expect(chosen).rejects.toThrow();
    expect(input.isConnected).toBe(false);
  });
});
