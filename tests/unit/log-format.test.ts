/*
 * Checks how a JSON log entry becomes a readable terminal line, and how the environment and the
 * kind of output choose between the two formats.
 */
import { describe, expect, it } from 'vitest';
import { logFormat, readableLogLine } from '../../server/log-format.js';

describe('the terminal log', () => {
  // Built from local parts, so the expected 09:05:07 holds in any zone the tests run in.
  const at = new Date(2027, 0, 4, 9, 5, 7).getTime();
  // INFO is padded to the width of ERROR. Request and answer shrink to a few words, and other
  // fields follow as key=value.
  it.each([
    ['a start line', { level: 30, time: at, pid: 1, hostname: 'h', msg: 'Corvane on http://127.0.0.1:8080' }, '09:05:07 INFO  Corvane on http://127.0.0.1:8080'],
    ['a request', { level: 30, time: at, reqId: 'req-1', req: { method: 'GET', url: '/api/auth/status' }, msg: 'incoming request' }, '09:05:07 INFO  incoming request GET /api/auth/status reqId=req-1'],
    ['an answer', { level: 30, time: at, res: { statusCode: 200 }, responseTime: 1.53, msg: 'request completed' }, '09:05:07 INFO  request completed 200 responseTime=1.5'],
    ['an error with its stack', { level: 50, time: at, err: { message: 'x', stack: 'Error: x\n    at f' }, msg: 'x' }, '09:05:07 ERROR x\nError: x\n    at f'],
  ])('%s', (_name, entry, line) => {
    expect(readableLogLine(JSON.stringify(entry))).toBe(line);
  });

  it('passes text that is no JSON unchanged', () => {
    expect(readableLogLine('plain words')).toBe('plain words');
  });

  // A known setting wins over the terminal, trimmed and in any case; xml without a terminal gives
  // json, as no setting does.
  it.each([
    [{}, true, 'text'],
    [{}, false, 'json'],
    [{ CORVANE_LOG_FORMAT: 'json' }, true, 'json'],
    [{ CORVANE_LOG_FORMAT: ' TEXT ' }, false, 'text'],
    [{ CORVANE_LOG_FORMAT: 'xml' }, false, 'json'],
  ])('format of %j (terminal %s): %s', (env, tty, format) => {
    expect(logFormat(env, tty)).toBe(format);
  });
});
