/**
 * Data for the feed journeys, made through the server's own HTTP API with real
 * tokens, as the app would make it. Tokens never reach an error message.
 */

import { deflateSync } from 'node:zlib';

/**
 * These Api shapes are checked by the compiler alone: callApi casts whatever JSON the server
 * sends, so a changed answer shows up only where a test reads the field.
 */
export interface ApiPollOption {
  urlCode: string;
  optionValue: string;
  voteCount: number;
  imageUrlCodes?: string[];
}

export interface ApiPoll {
  urlCode: string;
  question: string;
  pollOptions: ApiPollOption[];
  pollTags: { id: number; name: string }[];
  imageUrlCodes: string[];
  totalVoteCount: number;
  voted: boolean;
  favourite: boolean;
  liked: boolean;
  archived: boolean;
  canDelete: boolean;
  closesOn?: string;
  closed: boolean;
}

export interface ApiTag {
  id: number;
  name: string;
}

/** One request with the person's token; answers the parsed body and the status. */
export async function callApi<T>(baseURL: string, token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: T }> {
  const response = await fetch(baseURL + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an empty body would make response.json() throw; here it becomes
  // undefined. A non-empty body that is not JSON still throws, whatever the status.
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/**
 * Turns a refusal into a thrown error in both forms it can take: a status other than 200, or a 200
 * whose body says success: false. The error carries only the call's name, the status and the
 * server's own message. An empty 200 body passes and comes back as undefined.
 */
async function expectOk<T>(what: string, call: Promise<{ status: number; body: T }>): Promise<T> {
  const { status, body } = await call;
  const failed = (body as { success?: unknown } | undefined)?.success === false;
  if (status !== 200 || failed) {
    const message = (body as { message?: unknown } | undefined)?.message;
    throw new Error(`${what} answered ${status}${typeof message === 'string' ? `: ${message}` : ''}`);
  }
  return body;
}

export interface NewPoll {
  question: string;
  options: string[];
  tags?: ApiTag[];
  imageUrlCodes?: string[];
  /** Pictures per option, by position. */
  optionImageUrlCodes?: string[][];
  commentsAllowed?: boolean;
  /** When the poll stops taking votes, ISO 8601 with its zone; never when absent. */
  closesOn?: string;
  voteChangesAllowed?: boolean;
  maxAnswers?: number;
  resultsAfterClose?: boolean;
}

export async function createPoll(baseURL: string, token: string, poll: NewPoll): Promise<ApiPoll> {
  // Pictures pair with options by index: options ['a', 'b'] with optionImageUrlCodes [['x']] give
  // 'a' the picture 'x' and 'b' an empty list. A setting left undefined is omitted from the
  // request, while an explicit false is sent.
  const body = {
    question: poll.question,
    pollOptions: poll.options.map((optionValue, index) => ({ optionValue, imageUrlCodes: poll.optionImageUrlCodes?.[index] ?? [] })),
    pollTags: poll.tags ?? [],
    imageUrlCodes: poll.imageUrlCodes ?? [],
    pollConfig: {
      // Most journeys talk on their polls, and the server leaves comments off unless asked.
      commentsAllowed: poll.commentsAllowed ?? true,
      ...(poll.voteChangesAllowed === undefined ? {} : { voteChangesAllowed: poll.voteChangesAllowed }),
      ...(poll.maxAnswers === undefined ? {} : { maxAnswers: poll.maxAnswers }),
      ...(poll.resultsAfterClose === undefined ? {} : { resultsAfterClose: poll.resultsAfterClose }),
    },
    ...(poll.closesOn === undefined ? {} : { closesOn: poll.closesOn }),
  };
  const answer = await expectOk('POST /poll/save', callApi<{ entity: ApiPoll }>(baseURL, token, 'POST', '/poll/save', body));
  return answer.entity;
}

export async function createTag(baseURL: string, token: string, name: string): Promise<ApiTag> {
  const answer = await expectOk('POST /tag/save', callApi<{ entity: ApiTag }>(baseURL, token, 'POST', '/tag/save', { name }));
  return answer.entity;
}

/**
 * Skips expectOk so that a test can assert on a refusal. Check the status before using poll, which
 * then holds whatever body came with it.
 */
export async function findPoll(baseURL: string, token: string, code: string): Promise<{ status: number; poll: ApiPoll }> {
  const { status, body } = await callApi<ApiPoll>(baseURL, token, 'GET', `/poll/find/${encodeURIComponent(code)}`);
  return { status, poll: body };
}

export async function vote(baseURL: string, token: string, poll: ApiPoll, optionIndex: number): Promise<ApiPoll> {
  // The index counts in the order of the poll object passed in. The "!" has no effect at run time,
  // so an index past the last option rejects with a TypeError before any request is sent.
  const body = { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[optionIndex]!.urlCode };
  return expectOk('POST /poll-response/save', callApi<ApiPoll>(baseURL, token, 'POST', '/poll-response/save', body));
}

export interface ApiComment {
  urlCode: string;
  personName: string;
  comment: string;
  createdOn: string;
  canDelete: boolean;
}

export async function addComment(baseURL: string, token: string, pollUrlCode: string, comment: string): Promise<ApiComment> {
  const body = { pollUrlCode, comment };
  const answer = await expectOk('POST /poll-comment/save', callApi<{ entity: ApiComment }>(baseURL, token, 'POST', '/poll-comment/save', body));
  return answer.entity;
}

export async function listComments(baseURL: string, token: string, pollUrlCode: string): Promise<ApiComment[]> {
  // One request for at most 100 comments, with no paging after it.
  const body = { limit: 100, offset: 0, pollUrlCode };
  return expectOk('POST /poll-comment/get-all', callApi<ApiComment[]>(baseURL, token, 'POST', '/poll-comment/get-all', body));
}

/** A small real PNG, which the server stores as a JPEG. */
const PNG_16X12 = 'iVBORw0KGgoAAAANSUhEUgAAABAAAAAMCAIAAADkharWAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAGElEQVR4nGM4YaNBEmIY1WAzGkonsCUNAO9q4QFwqpizAAAAAElFTkSuQmCC';

export async function uploadPicture(baseURL: string, token: string, base64: string = PNG_16X12): Promise<string> {
  const answer = await expectOk('POST /image', callApi<{ entity: string }>(baseURL, token, 'POST', '/image', { base64 }));
  return answer.entity;
}

/** A one-colour PNG of the given size, as Base64, for layout checks with wide and tall pictures. */
export function solidPng(width: number, height: number, rgb: [number, number, number] = [40, 120, 200]): string {
  // Each PNG row starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel.
  // At width 2 that is 1 + 6 = 7 bytes, and i % 3 repeats red, green, blue.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB without alpha) must match the three-byte pixels above; the
  // zeros are the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    // The length counts the data alone, while the checksum covers type and data. The empty IEND
    // chunk thus has length 0 but still takes 12 bytes.
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]).toString('base64');
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    // Works from the lowest bit up, so it needs the bit-reversed polynomial. The shift must be
    // >>>, since XOR yields signed numbers and >> would drag the sign bit in.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Without >>> 0 a checksum with its top bit set would be negative, and writeUInt32BE throws on
  // negative values.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Counts per worker process, as each loads its own copy of this module; the process id in the word
 * keeps parallel workers apart.
 */
let words = 0;

/** A word no other journey uses, for questions, searches and tags. */
export function uniqueWord(prefix: string): string {
  // The counter separates two calls within the same millisecond. Base 36 keeps the added part to
  // letters and digits, so it brings in no space or punctuation that could split the word.
  words++;
  return `${prefix}${process.pid.toString(36)}${Date.now().toString(36)}${words}`;
}
