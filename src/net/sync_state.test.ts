/*
 * Checks that sync times are kept per object in a file and worded relative to a given "now". Each
 * file test starts with its own `MemoryFileSystem`, so no notes carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../test/memory-fs';
import {
  lastSyncText,
  noteSynced,
  readSyncTimes,
  syncStateFileName,
  syncTimeText,
} from './sync_state';

describe('last sync time per object', () => {
  it('notes each object, keeps every note of a burst, and reads back', async () => {
    const files = new MemoryFileSystem();
    expect((await readSyncTimes(files)).size).toBe(0);
    const a = new Date(2026, 4, 3, 9, 30);
    const b = new Date(2026, 4, 3, 11, 5);
    // The three notes start without waiting for one another: none may be lost, and for object 1
    // the later call must win, giving 11:05 rather than 9:30.
    await Promise.all([noteSynced(files, 1, a), noteSynced(files, 2, b), noteSynced(files, 1, b)]);
    const times = await readSyncTimes(files);
    expect([...times.entries()].map(([id, d]) => [id, d.getTime()])).toEqual([
      [1, b.getTime()],
      [2, b.getTime()],
    ]);
  });

  it('a damaged file reads as nothing known and is written afresh', async () => {
    const files = new MemoryFileSystem();
    const f = await files.open(syncStateFileName, { create: true });
    // The closing braces are absent, so the text is not valid JSON, and even the entry for "1"
    // must not be read.
    await f.write(new TextEncoder().encode('{"lastSync": {"1": 5, "2": "not a date"'), 0);
    await f.close();
    expect((await readSyncTimes(files)).size).toBe(0);
    await noteSynced(files, 3, new Date(2026, 0, 2, 8, 0));
    expect([...(await readSyncTimes(files)).keys()]).toEqual([3]);
  });

  // Months count from 0, so 4 is May. 23:59 is only 18 hours before "now", yet reads as yesterday:
  // the calendar day decides.
  it.each([
    [new Date(2026, 4, 3, 14, 5), 'сегодня в 14:05'],
    [new Date(2026, 4, 2, 23, 59), 'вчера в 23:59'],
    [new Date(2026, 3, 30, 8, 0), '30 апр. в 08:00'],
  ])('%s reads "%s" on the 3rd of May', (when, text) => {
    expect(syncTimeText(when, new Date(2026, 4, 3, 18, 0))).toBe(text);
  });

  it('an object never synchronised here says so', () => {
    expect(lastSyncText(undefined, new Date())).toBe('Ещё не синхронизирован на этом телефоне');
  });
});
