import { writeSync } from 'node:fs';
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

// the page tickets in the addresses the app opens are credentials too, and so is the account: a password
// is typed into the account field now and then
const SECRET_KEYS = new Set(['password', 'pwd', 'ticket', 'username']);

const ENCODED = /[%+]/;
const SECRET_NAME = new RegExp([...SECRET_KEYS].join('|'), 'i');

function isSecretKey(rawKey: string): boolean {
  let key = rawKey;
  try {
    key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
  } catch {
    return true;
  }
  return SECRET_KEYS.has(key.trim().toLowerCase());
}

/**
 * The sign-in sends its password in the query string, and pino's `redact` cannot mask part of a URL,
 * so every logged URL goes through here. A key that cannot be decoded is masked too.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  // with nothing encoded, a secret key can only be spelt out
  if (!ENCODED.test(url) && !SECRET_NAME.test(url)) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      return isSecretKey(key) ? `${key}=[REDACTED]` : part;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

/**
 * One line per request, once it is answered: what came in, how it ended and how long it took (the
 * framework's default writes a second line as each request arrives).
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error)
      reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    // (not even the line's fields are gathered when it would not be written)
    else if (writes(reply.log, 'info'))
      reply.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function writes(log: FastifyBaseLogger, level: Level): boolean {
  const check = (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return check === undefined || check.call(log, level);
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogFn = FastifyBaseLogger['info'];
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

// the numbers pino gives its levels
const LEVEL_VALUES: Record<Level, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};

interface ParentLogger extends FastifyBaseLogger {
  levelVal: number;
}

type ChildFn = (this: FastifyBaseLogger, bindings: Bindings, options?: ChildOptions) => FastifyBaseLogger;

/**
 * The logger of one request. Making pino's child (its bindings serialized) costs a few µs, and most
 * requests write no line below the usual levels, so the child is made when a line is written at a
 * level the logger writes.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: ParentLogger,
    private readonly bindings: Bindings,
    private readonly make: ChildFn,
  ) {}

  get level(): string {
    return (this.#child ?? this.parent).level;
  }

  set level(level: string) {
    this.#own().level = level;
  }

  isLevelEnabled(level: Level): boolean {
    if (this.#child) return writes(this.#child, level);
    return this.parent.levelVal <= LEVEL_VALUES[level];
  }

  #own(): FastifyBaseLogger {
    this.#child ??= this.make.call(this.parent, this.bindings);
    return this.#child;
  }

  #write(level: Level, args: Parameters<LogFn>): void {
    if (this.#child) this.#child[level](...args);
    else if (this.parent.levelVal <= LEVEL_VALUES[level]) this.#own()[level](...args);
  }

  fatal(...args: Parameters<LogFn>): void {
    this.#write('fatal', args);
  }
  error(...args: Parameters<LogFn>): void {
    this.#write('error', args);
  }
  warn(...args: Parameters<LogFn>): void {
    this.#write('warn', args);
  }
  info(...args: Parameters<LogFn>): void {
    this.#write('info', args);
  }
  debug(...args: Parameters<LogFn>): void {
    this.#write('debug', args);
  }
  trace(...args: Parameters<LogFn>): void {
    this.#write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#own().child(bindings, options);
  }
}

/**
 * Makes the children of the server's logger (Fastify makes one for every request) `RequestLogger`s;
 * one with a level or serializers of its own is pino's child at once. Done on the logger itself:
 * Fastify checks every child that a `childLoggerFactory` of ours hands it, on every request.
 */
export function lazyChildren(root: FastifyBaseLogger): void {
  // pino's own, which its children inherit from the root as they inherit this one
  const make = root.child as ChildFn;
  root.child = function (this: ParentLogger, bindings: Bindings, options?: ChildOptions) {
    if (options?.level !== undefined || options?.serializers !== undefined)
      return make.call(this, bindings, options);
    return new RequestLogger(this, bindings, make);
  };
}

export function requestSerializer(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
  };
}

const pause = new Int32Array(new SharedArrayBuffer(4));

// lines are gathered and written together once the requests at hand are answered
const FLUSH_BYTES = 64 * 1024;

/** Writes some bytes of `chunk` and says how many, or throws (a full disk, a closed pipe). */
export type LogSink = (chunk: Buffer) => number;

/**
 * Where log lines go when no stream is given: stdout, written together after the current turn of
 * the event loop (and at exit), so that a request does not wait for its log line to be written. A
 * line that cannot be written (a full disk, a closed pipe, a reader that stalls) is dropped and
 * counted; a logging fault must neither end the process nor hold up its requests.
 *
 * Every line comes out whole: a line of which only a part went out (a disk that filled in the middle
 * of it) is finished before anything else is written, and the count of dropped lines is a line of its
 * own, written before the lines that follow the gap.
 */
export function stdoutLog(out: number | LogSink = 1): { write(line: string): void; dropped(): number } {
  const sink: LogSink = typeof out === 'number' ? (chunk) => writeSync(out, chunk) : out;
  let dropped = 0;
  let pending: string[] = [];
  let pendingBytes = 0;
  let scheduled = false;
  // the rest of a line of which a part was written
  let torn: Buffer | undefined;
  /** How many bytes of `chunk` went out before the sink refused the rest. */
  const writeOut = (chunk: Buffer): number => {
    let written = 0;
    for (let tries = 0; written < chunk.length; ) {
      try {
        written += sink(chunk.subarray(written));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || ++tries > 3) break;
        Atomics.wait(pause, 0, 0, 1);
      }
    }
    return written;
  };
  /** Writes `chunk` (whole lines); a line cut short is kept in `torn`. The number of lines left out. */
  const writeLines = (chunk: Buffer): number => {
    const written = writeOut(chunk);
    if (written === chunk.length) return 0;
    const start = written === 0 ? 0 : chunk.lastIndexOf(10, written - 1) + 1;
    if (written > start) {
      const next = chunk.indexOf(10, written);
      const end = next < 0 ? chunk.length : next + 1;
      torn = chunk.subarray(written, end);
      return count(chunk.subarray(end));
    }
    return count(chunk.subarray(start));
  };
  const flush = () => {
    scheduled = false;
    const lines = pending;
    pending = [];
    pendingBytes = 0;
    if (torn) {
      const rest = torn;
      torn = undefined;
      const written = writeOut(rest);
      if (written < rest.length) {
        torn = rest.subarray(written);
        dropped += lines.length;
        return;
      }
    }
    if (lines.length === 0) return;
    if (dropped > 0) {
      const note = `${JSON.stringify({ level: 40, time: Date.now(), msg: `${dropped} log lines were dropped` })}\n`;
      const missed = dropped;
      dropped = 0;
      if (writeLines(Buffer.from(note)) > 0) {
        // not a byte of the notice went out: it is told again, with these lines in the count
        dropped = missed + lines.length;
        return;
      }
      if (torn) {
        dropped += lines.length;
        return;
      }
    }
    dropped += writeLines(Buffer.from(lines.join('')));
  };
  process.once('exit', flush);
  return {
    write(line) {
      pending.push(line);
      pendingBytes += line.length;
      if (pendingBytes >= FLUSH_BYTES) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    dropped: () => {
      flush();
      return dropped;
    },
  };
}

/** The lines (ending in a line feed) in `chunk`. */
function count(chunk: Buffer): number {
  let lines = 0;
  for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) lines++;
  return lines;
}
