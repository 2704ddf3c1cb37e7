import type { LogStream } from './logging.js';

/** One log record as pino writes it, after redaction. */
export type LogRecord = Record<string, unknown> & { level?: number; time?: number; msg?: string };

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Said in the line's own words, or of no use to a person reading along.
const SHOWN_APART = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'err']);

function clock(time: unknown): string {
  const at = typeof time === 'number' ? new Date(time) : new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

function valueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function parse(line: string): LogRecord | undefined {
  try {
    const record: unknown = JSON.parse(line);
    return record !== null && typeof record === 'object' ? (record as LogRecord) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A pino record as a line a person reads in a terminal:
 * "12:00:01.042 INFO  req-1 request completed 200 in 3.1 ms". It is the
 * redacted record, so whatever the JSON form hides stays hidden here too.
 */
export function formatRecord(record: LogRecord): string {
  const parts = [clock(record.time), (LEVELS[record.level ?? 30] ?? String(record.level)).padEnd(5)];
  if (typeof record.reqId === 'string') parts.push(record.reqId);
  if (record.msg !== undefined) parts.push(valueText(record.msg));
  const req = record.req as { method?: string; url?: string; remoteAddress?: string } | undefined;
  if (req) parts.push([req.method, req.url, req.remoteAddress && `from ${req.remoteAddress}`].filter(Boolean).join(' '));
  const res = record.res as { statusCode?: number } | undefined;
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof record.responseTime === 'number') parts.push(`in ${record.responseTime.toFixed(1)} ms`);
  for (const [key, value] of Object.entries(record)) {
    if (!SHOWN_APART.has(key)) parts.push(`${key}=${valueText(value)}`);
  }
  let text = parts.join(' ');
  const err = record.err as { type?: string; message?: string; stack?: string } | undefined;
  if (err) text += `\n    ${(err.stack || `${err.type ?? 'Error'}: ${err.message ?? ''}`).split('\n').join('\n    ')}`;
  return text;
}

/** Writes each log line to `out` in its readable form; records `hide` picks are left out. */
export function readableLogStream(out: { write(text: string): unknown }, hide: (record: LogRecord) => boolean = () => false): LogStream {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) {
        if (!line) continue;
        const record = parse(line);
        if (!record) out.write(`${line}\n`);
        else if (!hide(record)) out.write(`${formatRecord(record)}\n`);
      }
    },
  };
}

/** The address a person on this machine opens for a server bound to `host`. */
export function addressToOpen(host: string | null | undefined, port: number): string {
  const wildcard = !host || host === '0.0.0.0' || host === '::' || host === '[::]';
  const name = wildcard ? 'localhost' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}
