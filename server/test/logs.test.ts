/*
 * Checks when log lines reach their file and how thrown values become log fields. The sink cases
 * write to a real file descriptor and read the file back between writes, so each step depends on
 * the ones before it. The error cases pass values straight to errorRecord.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { errorRecord, LogSink } from '../src/plugins/logging';

const dir = mkdtempSync(join(tmpdir(), 'lootvale-logs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the log sink', () => {
  it('holds ordinary lines until its flush but writes an error line, and all before it, at once', async () => {
    const file = join(dir, 'out.log');
    const fd = openSync(file, 'w');
    // A flush a minute away: only the error line can make the lines go out now.
    const sink = new LogSink(fd, 60_000);
    sink.write('{"level":30,"msg":"one"}\n');
    sink.write('{"level":40,"msg":"two"}\n');
    await sleep(100);
    // The file is still empty after 100 ms, so the warning at level 40 is held back like the
    // ordinary line.
    expect(readFileSync(file, 'utf8')).toBe('');
    sink.write('{"level":50,"msg":"three"}\n');
    // Polls for up to about a second, because the write may finish after the call returns.
    for (let i = 0; i < 100 && !readFileSync(file, 'utf8').includes('three'); i++) await sleep(10);
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(3);
    sink.write('{"level":30,"msg":"four"}\n');
    sink.flushSync();
    // There is no wait before this read: flushSync must have written the line by the time it
    // returns.
    expect(readFileSync(file, 'utf8')).toContain('four');
    closeSync(fd);
  });
});

describe('errors as log fields', () => {
  const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
  it.each([
    ['a string thrown', 'disk full', { type: 'string', message: 'disk full' }],
    [
      'an error with a cause',
      new TypeError('fetch failed', { cause }),
      {
        type: 'TypeError',
        message: 'fetch failed',
        cause: { type: 'Error', message: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' },
      },
    ],
    [
      'an aggregate',
      new AggregateError([new Error('a'), 'b'], 'both failed'),
      {
        type: 'AggregateError',
        errors: [{ message: 'a' }, { type: 'string', message: 'b' }],
      },
    ],
  ])('keeps %s', (_name, err, expected) => {
    const record = errorRecord(err);
    expect(record).toMatchObject(expected);
    // A stack is expected even for a thrown string, which carries none itself.
    expect(typeof record.stack).toBe('string');
  });

  it('stops at a cause that leads back to itself', () => {
    const e = new Error('loop');
    (e as { cause?: unknown }).cause = e;
    // JSON.stringify throws on a circular object, so the record must be a finite copy, and the
    // length limit bounds how often the loop is repeated.
    expect(JSON.stringify(errorRecord(e)).length).toBeLessThan(20_000);
  });
});
