/*
 * Checks that the service container prefers a given fake and otherwise keeps the instance it made
 * first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '@/testing/fakes';
import { Services } from './provider';

describe('services', () => {
  it('hands out a fake given for a service, and makes the others once', () => {
    const log = new MemoryLog();
    const services = new Services({ log });
    expect(services.log).toBe(log);
    expect(services.outbox).toBe(services.outbox);
  });

  it('type-checks a fake against the service it stands in for', () => {
    // @ts-expect-error: a log without `info`, `warn` and `error` is no AppLog.
    const services = new Services({ log: { lines: [] } });
    // Passes at run time because the constructor only stores the overrides; the type check is the
    // real test.
    expect(services).toBeInstanceOf(Services);
  });
});
