/*
 * Runs the port's save against stub plugins that log into one shared array, so a single comparison
 * fixes both the arguments and the order of the calls: write first, then share the address the
 * write returned.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorFileSavePort, FILE_SAVE_PLUGINS } from './capacitor-file-save-port';

/**
 * The share answer is a function so that a rejecting promise is made only when share is called,
 * with save there to handle it.
 */
function setUp(shareAnswer: () => Promise<unknown>) {
  const calls: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      CapacitorFileSavePort,
      {
        provide: FILE_SAVE_PLUGINS,
        useValue: {
          filesystem: { writeFile: async (options: unknown) => (calls.push(['writeFile', options]), { uri: 'file:///cache/quorvia-data.json' }) },
          share: { share: async (options: unknown) => (calls.push(['share', options]), shareAnswer()) },
        },
      },
    ],
  });
  return { port: TestBed.inject(CapacitorFileSavePort), calls };
}

describe('CapacitorFileSavePort', () => {
  it("writes the text to the app's cache as UTF-8 and offers that file on the share sheet", async () => {
    const { port, calls } = setUp(async () => ({ activityType: 'mail' }));
    await port.save('quorvia-data.json', '{"votes":[]}', 'application/json');
    expect(calls).toEqual([
      ['writeFile', { path: 'quorvia-data.json', data: '{"votes":[]}', directory: 'CACHE', encoding: 'utf8' }],
      ['share', { title: 'quorvia-data.json', files: ['file:///cache/quorvia-data.json'] }],
    ]);
  });

  // Both rows reject with a plain Error, so only the message tells a closed sheet from a failed
  // one.
  it.each([
    ['a sheet closed without a choice ends quietly', new Error('Share canceled'), false],
    ['a sheet that fails passes the failure on', new Error('No activity found'), true],
  ])('%s', async (_case, failure, rejects) => {
    const { port } = setUp(() => Promise.reject(failure));
    const saved = port.save('quorvia-data.json', '{}', 'application/json');
    // toBe asks for the very same error object, so wrapping it in a new one would fail.
    if (rejects) await expect(saved).rejects.toBe(failure);
    else await expect(saved).resolves.toBeUndefined();
  });
});
