/*
 * Covers how a reply is read into counts and an answer, and what the service sends to get one. The
 * reader is tried on well-formed, odd and non-object bodies; the service runs over a fake HTTP
 * client that writes down each request as text.
 */
import { describe, expect, it } from 'vitest';
import { makeReply, type HttpClient } from '@/platform/http';
import { ConfirmationService, readConfirmation } from './confirmations';

describe('confirmation reply', () => {
  it.each([
    [{ stillHappening: 3, notHappening: 1, answer: 'sim' }, [3, 1, 'sim']],
    [{ stillHappening: -1, notHappening: 1.5, answer: 'talvez' }, [0, 0, null]],
    [null, [0, 0, null]],
    ['3', [0, 0, null]],
  ])('%j', (body, [yes, no, answer]) => {
    // In the second row -1 fails the lower bound, 1.5 is no integer and 'talvez' is neither
    // answer, so the result is 0, 0 and null.
    expect(readConfirmation(body)).toEqual({ stillHappening: yes, notHappening: no, answer });
  });
});

describe('confirmation service', () => {
  it("answers under the device's push registration, the answer as a form", async () => {
    const sent: string[] = [];
    const http: HttpClient = {
      get: async (url, query) => {
        sent.push(`GET ${url}?${query}`);
        return makeReply(200, '{"stillHappening":1,"notHappening":0,"answer":null}');
      },
      post: async (url, form) => {
        sent.push(`POST ${url} ${form}`);
        return makeReply(200, '{"stillHappening":2,"notHappening":0,"answer":"sim"}');
      },
    };
    const device = 'a0000000-0000-4000-8000-000000000001';
    const service = new ConfirmationService(http, 'https://v.example', { deviceId: device });
    expect(await service.counts('17')).toEqual({
      stillHappening: 1,
      notHappening: 0,
      answer: null,
    });
    expect(await service.answer('17', 'sim')).toMatchObject({ stillHappening: 2, answer: 'sim' });
    // Both requests share one path; the device goes in the query when reading and in the form when
    // answering, ahead of the answer.
    expect(sent).toEqual([
      `GET https://v.example/confirmations/17?device=${device}`,
      `POST https://v.example/confirmations/17 device=${device}&answer=sim`,
    ]);
  });
});
