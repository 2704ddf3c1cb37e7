/**
 * Data for the feed journeys, made through the server's own HTTP API with real
 * tokens, as the app would make it. Tokens never reach an error message.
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
}

export interface ApiTag {
  id: number;
  name: string;
}

/** One request with the person's token; answers the parsed body and the status. */
export async function callApi<T>(
  baseURL: string,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const response = await fetch(baseURL + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T };
}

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
}

export async function createPoll(baseURL: string, token: string, poll: NewPoll): Promise<ApiPoll> {
  const body = {
    question: poll.question,
    pollOptions: poll.options.map((optionValue) => ({ optionValue })),
    pollTags: poll.tags ?? [],
    imageUrlCodes: poll.imageUrlCodes ?? [],
  };
  const answer = await expectOk('POST /poll/save', callApi<{ entity: ApiPoll }>(baseURL, token, 'POST', '/poll/save', body));
  return answer.entity;
}

export async function createTag(baseURL: string, token: string, name: string): Promise<ApiTag> {
  const answer = await expectOk('POST /tag/save', callApi<{ entity: ApiTag }>(baseURL, token, 'POST', '/tag/save', { name }));
  return answer.entity;
}

export async function findPoll(baseURL: string, token: string, code: string): Promise<{ status: number; poll: ApiPoll }> {
  const { status, body } = await callApi<ApiPoll>(baseURL, token, 'GET', `/poll/find/${encodeURIComponent(code)}`);
  return { status, poll: body };
}

export async function vote(baseURL: string, token: string, poll: ApiPoll, optionIndex: number): Promise<ApiPoll> {
  const body = { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[optionIndex]!.urlCode };
  return expectOk('POST /poll-response/save', callApi<ApiPoll>(baseURL, token, 'POST', '/poll-response/save', body));
}

/** A small real PNG, which the server stores as a JPEG. */
const PNG_16X12 =
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAMCAIAAADkharWAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAGElEQVR4nGM4YaNBEmIY1WAzGkonsCUNAO9q4QFwqpizAAAAAElFTkSuQmCC';

export async function uploadPicture(baseURL: string, token: string): Promise<string> {
  const answer = await expectOk('POST /image', callApi<{ entity: string }>(baseURL, token, 'POST', '/image', { base64: PNG_16X12 }));
  return answer.entity;
}

let words = 0;

/** A word no other journey uses, for questions, searches and tags. */
export function uniqueWord(prefix: string): string {
  words++;
  return `${prefix}${process.pid.toString(36)}${Date.now().toString(36)}${words}`;
}
