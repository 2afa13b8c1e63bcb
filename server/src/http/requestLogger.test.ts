/*
 * Checks when a `RequestLogger` makes its pino child and what its lines carry. A real pino logger
 * writes into an in-memory stream that parses each line, while a wrapped `child` counts how often
 * the server's logger is asked for one.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { RequestLogger } from './requestLogger.ts';

function serverLogger(level: string) {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(JSON.parse(chunk.toString()));
      done();
    },
  });
  const logger = pino({ level }, sink);
  let children = 0;
  const child = logger.child;
  logger.child = function (this: typeof logger, ...args: Parameters<typeof child>) {
    children++;
    return child.apply(this, args);
  } as typeof logger.child;
  return { logger, lines, children: () => children };
}

/**
 * Lets one turn of the event loop pass, so that writes still pending in the sink are done before
 * `lines` is read.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('a request logger', () => {
  it('writes what is on with the request id, makes its child once, and nothing else', async () => {
    const { logger, lines, children } = serverLogger('warn');
    const log = new RequestLogger(logger, { reqId: 'req-7' }, {});
    log.info('not written');
    log.debug({ a: 1 }, 'nor this');
    // Info (30) and debug (20) are below warn (40), so both calls returned before a child was
    // needed.
    expect(children()).toBe(0);
    log.warn({ code: 3 }, 'slow');
    log.error(new Error('broke'), 'failed');
    await flush();
    expect(children()).toBe(1);
    expect(lines).toMatchObject([
      { level: 40, reqId: 'req-7', code: 3, msg: 'slow' },
      { level: 50, reqId: 'req-7', msg: 'failed', err: { message: 'broke' } },
    ]);
    expect(log.level).toBe('warn');
  });

  it('follows a level of its own, and its own children carry both bindings', async () => {
    const { logger, lines } = serverLogger('warn');
    // A level in the options makes the logger skip the parent's level check; the parent, at warn,
    // would have dropped the debug line.
    const log = new RequestLogger(logger, { reqId: 'req-8' }, { level: 'debug' });
    log.debug('written at the route level');
    // This child is made from the request's own child, not from the server's logger, which is why
    // `reqId` comes along with `part`.
    log.child({ part: 'upload' }).warn('from a child');
    await flush();
    expect(lines).toMatchObject([
      { level: 20, reqId: 'req-8', msg: 'written at the route level' },
      { level: 40, reqId: 'req-8', part: 'upload', msg: 'from a child' },
    ]);
  });
});
