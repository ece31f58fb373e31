import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** Slot files this process holds (a test runs several senders in one process). */
const heldHere = new Set<string>();

/** Whether the slot's holder runs (a process of another user counts too). */
function running(pid: number, file: string): boolean {
  // Our own id in a file we did not make: a container's process started again with that id.
  if (pid === process.pid) return heldHere.has(file);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Makes the slot's file with our id in it, whole or not at all; false when it is there. */
function claimSlot(file: string): boolean {
  const made = `${file}.${process.pid}`;
  writeFileSync(made, String(process.pid));
  try {
    linkSync(made, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    unlinkSync(made);
  }
}

/** Takes a slot whose holder is gone; false when it runs, or another process takes it now. */
function takeOver(file: string): boolean {
  const holder = readFileSync(file, 'utf8');
  if (running(Number(holder), file)) return false;
  // Processes starting together may find the same dead holder: one at a time looks again.
  const lock = `${file}.lock`;
  try {
    mkdirSync(lock);
  } catch {
    return false;
  }
  try {
    if (readFileSync(file, 'utf8') !== holder) return false;
    writeFileSync(file, String(process.pid));
    return true;
  } finally {
    rmdirSync(lock);
  }
}

/**
 * The name of this process's sender place: the host, the data folder and the lowest slot no
 * running process holds (a file with its process id in `DATA_DIR/push-senders`). A process
 * started again after a crash finds its predecessor's slot free and so the same name, and takes
 * that one's claims at once. Returns the name and the function that frees the slot.
 */
export function senderInstance(dataDir: string): { instance: string; release(): void } {
  const dir = join(dataDir, 'push-senders');
  // Only inside a data folder that is there: a sender never makes one of its own.
  try {
    mkdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (let slot = 0; ; slot++) {
    const file = join(dir, String(slot));
    if (!claimSlot(file) && !takeOver(file)) continue;
    heldHere.add(file);
    const instance = createHash('sha256')
      .update(`${hostname()}\n${dataDir}\n${slot}`)
      .digest('hex')
      .slice(0, 12);
    return {
      instance,
      release: () => {
        heldHere.delete(file);
        try {
          if (readFileSync(file, 'utf8') === String(process.pid)) unlinkSync(file);
        } catch {
          // Already gone: nothing holds the slot.
        }
      },
    };
  }
}
