/*
 * Checks how WebSharePort picks its route from what the browser offers: the share sheet first, the
 * clipboard next, otherwise a rejection. Each test passes setUp the browser abilities it wants,
 * which are planted on the global navigator before the port is injected, and gets back the port
 * and the recorded toast texts. Because navigator outlives a test, the planted properties are
 * deleted after each one. The WhatsApp test spies on window.open instead, since that route reads
 * neither property.
 */
import { TestBed } from '@angular/core/testing';
import { CommonProvider } from '../../common-provider';
import { COPIED_TO_CLIPBOARD, WebSharePort } from './web-share-port';

function setUp(browser: { share?: (data: ShareData) => Promise<void>; clipboard?: { writeText(text: string): Promise<void> } }) {
  // An omitted ability is still defined, as undefined, so it hides whatever the test environment's
  // own navigator offers; configurable lets afterEach delete it again.
  for (const name of ['share', 'clipboard'] as const) {
    Object.defineProperty(navigator, name, { value: browser[name], configurable: true });
  }
  const toasts: (string | undefined)[] = [];
  TestBed.configureTestingModule({
    providers: [WebSharePort, { provide: CommonProvider, useValue: { presentToast: (m?: string) => (toasts.push(m), Promise.resolve()) } }],
  });
  return { port: TestBed.inject(WebSharePort), toasts };
}

afterEach(() => {
  for (const name of ['share', 'clipboard'] as const) delete (navigator as unknown as Record<string, unknown>)[name];
});

describe('WebSharePort', () => {
  const content = { text: 'line one\nline two\n', subject: 'Poll : Share your opinion' };

  it('uses the Web Share API where the browser has it', async () => {
    const shared: ShareData[] = [];
    const { port, toasts } = setUp({ share: async (data) => void shared.push(data) });
    await port.share(content);
    expect(shared).toEqual([{ title: content.subject, text: content.text }]);
    expect(toasts).toEqual([]);
  });

  it('passes on a share the person gave up, as a failure', async () => {
    const { port } = setUp({ share: () => Promise.reject(new DOMException('cancelled', 'AbortError')) });
    await expect(port.share(content)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('elsewhere copies the text exactly and says so', async () => {
    const copied: string[] = [];
    const { port, toasts } = setUp({ clipboard: { writeText: async (text) => void copied.push(text) } });
    await port.share(content);
    expect(copied).toEqual([content.text]);
    expect(toasts).toEqual([COPIED_TO_CLIPBOARD]);
  });

  it('fails without sharing and without a clipboard', async () => {
    const { port, toasts } = setUp({});
    await expect(port.share(content)).rejects.toThrow();
    expect(toasts).toEqual([]);
  });
});

describe('WebSharePort via WhatsApp', () => {
  it("opens WhatsApp's web address in a new tab with the whole text, line breaks included", async () => {
    const { port } = setUp({});
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await port.shareViaWhatsApp({ text: 'a & b\n\u200E1) Yes\n', pictureUrl: 'https://x.test/image/full/p1.jpg' });
    // Traced through encodeURIComponent: "&" becomes %26, a line break %0A and the single
    // character U+200E its three UTF-8 bytes %E2%80%8E, while ")" stays as it is. The picture
    // address appears nowhere.
    expect(open).toHaveBeenCalledWith('https://wa.me/?text=a%20%26%20b%0A%E2%80%8E1)%20Yes%0A', '_blank', 'noopener');
    open.mockRestore();
  });
});
