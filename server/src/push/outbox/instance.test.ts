/*
 * Checks how `senderInstance` picks slots, using real files: each test gets a fresh temporary data
 * folder, so numbering starts at 0, and slots left unreleased go with the folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { senderInstance } from './instance';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlix-senders-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the place of a sender', () => {
  it('is a slot of its own while another process holds the first', () => {
    const first = senderInstance(dir);
    // Both calls share one process id, so slot 0 counts as held through `heldHere` and this one
    // gets slot 1.
    const second = senderInstance(dir);
    expect(second.instance).not.toBe(first.instance);
    second.release();
    first.release();
    // Slot 0 is free again, and the same host, folder and slot hash to the same name.
    expect(senderInstance(dir).instance).toBe(first.instance);
  });

  it('is the one of a process that died, for the process started after it', () => {
    const earlier = senderInstance(dir);
    // The process that held it is gone without freeing it: its id is no running process's.
    writeFileSync(join(dir, 'push-senders', '0'), '2147483646');
    expect(senderInstance(dir).instance).toBe(earlier.instance);
    expect(readFileSync(join(dir, 'push-senders', '0'), 'utf8')).toBe(String(process.pid));
  });

  it('differs between data folders', () => {
    const other = mkdtempSync(join(tmpdir(), 'vorlix-senders-'));
    try {
      // Both calls get slot 0, so only the folder path in the hash tells the names apart.
      expect(senderInstance(other).instance).not.toBe(senderInstance(dir).instance);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
