/*
 * Checks how environment variables become the server's settings, and the shape of generated codes.
 * Each case hands loadConfig an object of its own, so neither the real environment nor the order
 * of the tests plays a part.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, SERVER_DIR } from '../src/config.js';
import { newCode } from '../src/codes.js';

describe('settings', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    // toMatchObject ignores keys that are not listed, so a new setting does not fail here until it
    // is added. Both paths are built from SERVER_DIR, so they do not depend on the directory the
    // process starts in. Upload sizes are in KiB: 40 * 1024 is 40 MiB a person.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(SERVER_DIR, 'data'),
      logLevel: 'info',
      webRoot: path.resolve(SERVER_DIR, '../app/dist/app/browser'),
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      guestTokensPerHour: 60,
      trustProxy: false,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      serverNames: [],
      requestTimeoutMs: 60_000,
      databaseConnectTimeoutMs: 5000,
      databaseStatementTimeoutMs: 10_000,
      pollOptionsMax: 50,
      pollPicturesMax: 30,
      pollTagsMax: 20,
      pictureMaxPixels: 25_000_000,
      pictureMaxSide: 10_000,
      pictureStoredSide: 2048,
      pictureDecodeConcurrency: 2,
      pictureDecodeQueue: 16,
      pictureDecodesPerAddress: 4,
      unusedPictureHours: 24,
      pictureSweepMinutes: 10,
      writeBudgets: {
        polls: { perPerson: 10, perAddress: 50 },
        comments: { perPerson: 120, perAddress: 600 },
        tags: { perPerson: 30, perAddress: 150 },
        feedback: { perPerson: 10, perAddress: 50 },
        reports: { perPerson: 30, perAddress: 150 },
        uploads: { perPerson: 20, perAddress: 100 },
        uploadKib: { perPerson: 40 * 1024, perAddress: 200 * 1024 },
        pushTokens: { perPerson: 20, perAddress: 100 },
        liveTickets: { perPerson: 600, perAddress: 3000 },
        exports: { perPerson: 5, perAddress: 25 },
      },
      reportsToHide: 5,
    });
    // These have no default and must be undefined, which the comparison above would not notice.
    // The name is passed along so that a failure says which one was set.
    for (const unset of ['databaseUrl', 'googleClientId', 'publicBaseUrl', 'assetlinksJson', 'appleAppSiteAssociation'] as const) {
      expect(config[unset], unset).toBeUndefined();
    }
  });

  it('reads the environment', () => {
    // The values are untidy on purpose: blanks around list items are trimmed, the final slash of
    // the base URL goes, and server names become lower case but keep their port.
    const config = loadConfig({
      PORT: '9000',
      DATA_DIR: '/var/quorvia',
      CORS_ORIGINS: ' https://a.example , https://b.example ',
      PUBLIC_BASE_URL: 'https://quorvia.example/',
      GUEST_TOKENS_PER_HOUR: '5',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
      SERVER_NAMES: 'Polls.Example, polls.example:8443',
      POLL_OPTIONS_MAX: '12',
      PICTURE_MAX_SIDE: '4000',
      COMMENTS_PER_HOUR: '7',
      UPLOAD_MB_PER_ADDRESS_PER_HOUR: '3',
      REPORTS_TO_HIDE: '3',
    });
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/var/quorvia',
      corsOrigins: ['https://a.example', 'https://b.example'],
      publicBaseUrl: 'https://quorvia.example',
      guestTokensPerHour: 5,
      trustProxy: '10.0.0.1,192.168.0.0/16',
      serverNames: ['polls.example', 'polls.example:8443'],
      pollOptionsMax: 12,
      pictureMaxSide: 4000,
      reportsToHide: 3,
    });
    // The two halves of a budget have separate variables, so setting one leaves the other at its
    // default. The upload variable counts megabytes and the setting KiB: 3 becomes 3 * 1024.
    expect(config.writeBudgets.comments).toEqual({ perPerson: 7, perAddress: 600 });
    expect(config.writeBudgets.uploadKib).toEqual({ perPerson: 40 * 1024, perAddress: 3 * 1024 });
    // A plain number is turned into one, whereas a list of addresses stays text.
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
  });

  // Bad values stop the start instead of falling back to a default. Zero is refused for the
  // budgets and for REPORTS_TO_HIDE, and a poll needs room for more than one option.
  it.each([
    ['PORT', 'eighty'],
    ['GUEST_TOKENS_PER_HOUR', '0'],
    ['PUBLIC_BASE_URL', 'quorvia.example'],
    ['ASSETLINKS_JSON', '[{'],
    ['TRUST_PROXY', 'everyone'],
    ['POLL_OPTIONS_MAX', '1'],
    ['REQUEST_TIMEOUT_MS', 'soon'],
    ['POLLS_PER_ADDRESS_PER_HOUR', '0'],
    ['REPORTS_TO_HIDE', '0'],
  ])('refuses %s=%s at start', (name, value) => {
    // A string given to toThrow has to occur in the message, so the error must name the variable
    // at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('codes', () => {
  it('are base62, at least 10 characters, and do not repeat', () => {
    // 2,000 codes form about two million pairs. With ten evenly random base62 characters a repeat
    // would have a chance of roughly two in a trillion, so a failure here points to the generator
    // and not to bad luck.
    const codes = Array.from({ length: 2000 }, () => newCode());
    for (const code of codes) expect(code).toMatch(/^[0-9A-Za-z]{10,}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
