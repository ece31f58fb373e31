// Outbox senders as processes of their own (pushSender.ts) beside a bench: started until each
// says it is ready, stopped with SIGTERM so each says what it spent.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { SERVER_NODE_FLAGS } from '../server/src/nodeFlags';
import { root } from './lib';

/** What a sender process spent, as it said when stopped (CPU seconds, loop busy share). */
export interface SenderSpent {
  cpuS: number;
  busy: number;
}

export interface SenderStart {
  /** Each sender writes a CPU profile into this folder when stopped. */
  profileDir?: string;
  /** Called with what the sender spent, once it is stopped. */
  onSpent?: (spent: SenderSpent) => void;
}

/** A sender process with these settings over the bench's environment, once it is ready. */
export function startSender(
  env: Record<string, string>,
  { profileDir, onSpent }: SenderStart = {},
): Promise<ChildProcess> {
  // A server process's flags: its senders run in such a process.
  const flags = [
    ...SERVER_NODE_FLAGS,
    ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
  ];
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', join(root, 'bench/pushSender.ts')],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr!.on('data', (c) => (output += c));
  child.stdout!.on('data', (c) => {
    const said = /sender spent (\{.*\})/.exec(String(c));
    if (said && onSpent) onSpent(JSON.parse(said[1]) as SenderSpent);
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      if (String(c).includes('sender ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`sender exited ${code}: ${output}`)));
  });
}

/** Stops every sender still running, and waits until each has exited. */
export const stopAll = (children: ChildProcess[]) =>
  Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        }),
    ),
  );
