/*
 * Tests the disk space report from the size formatter up to the raw bytes of GET /api/space. The
 * service reads its figures from whichever host was last set, so the direct tests install a fake
 * host first, and the HTTP tests pass the disk figures to startTestServer. A missing or failing
 * disk query has to give zeros, while a figure that JSON cannot hold has to give a 500.
 */
import { describe, expect, it, vi } from 'vitest';
import { type DiskSpace, setHost } from '../src/platform/host.js';
import { SpaceService } from '../src/services/space_service.js';
import { createFakeHost } from './support/fake_host.js';
import { rawExchange, request } from './support/http.js';
import { startTestServer } from './support/server.js';

describe('SpaceService._formatSize', () => {
  // The unit is chosen before rounding: 1023.6 is still under 1024, so it becomes 1024 B and not
  // 1.0 KB. From KB upwards there is one decimal, and 1.25 GB rounds up to 1.3 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1023.6, '1024 B'],
    [1023.4, '1023 B'],
    [1024, '1.0 KB'],
    [0.5 * 1048576, '512.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
    [1.25 * 1073741824, '1.3 GB'],
    [81500.5390625 * 1048576, '79.6 GB'],
  ])('%d bytes give %s', (bytes, text) => {
    expect(SpaceService._formatSize(bytes)).toBe(text);
  });
});

describe('space report', () => {
  it('gives 0.0 and "0 B" for a failed free query while the total stays right', async () => {
    // The one query of a report gave the total but no free figure.
    setHost(createFakeHost({ disk: () => ({ totalMB: 2048 }) as DiskSpace }));
    expect(await SpaceService.getSpaceInfo()).toEqual({
      freeMB: 0,
      totalMB: 2048,
      freeFormatted: '0 B',
      totalFormatted: '2.0 GB',
    });
  });

  it('asks the disk once for reports asked together, and anew for each one asked after', async () => {
    const calls: number[] = [];
    // The fake host passes in the number of the call, so the free figure shows which query a
    // report came from.
    const disk = (call: number) => {
      calls.push(call);
      return { freeMB: call, totalMB: 100 };
    };
    setHost(createFakeHost({ disk }));
    const together = await Promise.all([1, 2, 3].map(() => SpaceService.getSpaceInfo()));
    // All three reports carry the figure of query 1, so they shared it instead of asking three
    // times.
    expect(together.map((info) => info.freeMB)).toEqual([1, 1, 1]);
    expect((await SpaceService.getSpaceInfo()).freeMB).toBe(2);
    expect((await SpaceService.getSpaceInfo()).freeMB).toBe(3);
    // Five reports took three queries: one for the group of three and one for each of the two that
    // followed.
    expect(calls).toEqual([1, 2, 3]);
    // Another host's disk is never answered from this one's query.
    setHost(createFakeHost({ disk: { freeMB: 7, totalMB: 8 } }));
    expect((await SpaceService.getSpaceInfo()).freeMB).toBe(7);
  });

  it('never fails when the disk query throws', async () => {
    setHost(createFakeHost({ disk: new Error('statfs failed') }));
    expect(await SpaceService.getSpaceInfo()).toEqual({
      freeMB: 0,
      totalMB: 0,
      freeFormatted: '0 B',
      totalFormatted: '0 B',
    });
  });

  it.each([
    [
      { freeMB: 0.5, totalMB: 512 },
      '{"freeMB":0.5,"totalMB":512.0,"freeFormatted":"512.0 KB","totalFormatted":"512.0 MB"}',
    ],
    [null, '{"freeMB":0.0,"totalMB":0.0,"freeFormatted":"0 B","totalFormatted":"0 B"}'],
  ])('GET /api/space for %j answers %s', async (disk, body) => {
    const { port } = await startTestServer({ disk });
    const answer = await request(port, 'GET', '/api/space');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    // Compared as text, because parsing would hide the number format: a whole figure has to be
    // written as 512.0 and zero as 0.0.
    expect(answer.text).toBe(body);
  });

  it('answers 500 with the error when a figure cannot be written as JSON', async () => {
    // Standard JSON has no way to write NaN, so the failure comes while the answer is being
    // encoded, after the disk query has succeeded.
    const { port } = await startTestServer({ disk: { freeMB: Number.NaN, totalMB: 1 } });
    const answer = await request(port, 'GET', '/api/space');
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text)).toEqual({ error: 'Cannot encode NaN as JSON', code: 'internal' });
  });

  // A plain GET from a let-in client is answered ahead of the framework; a query sends the same
  // request the framework's way. Both must write the same bytes, whatever the client's HTTP.
  it.each([
    ['figures', { freeMB: 0.5, totalMB: 512 }],
    ['a figure JSON cannot write', { freeMB: Number.NaN, totalMB: 1 }],
  ])('answers the same bytes ahead of the framework as through it: %s', async (_name, disk) => {
    const { port, host } = await startTestServer({ disk });
    const forms = [
      (target: string) => `GET ${target} HTTP/1.0\r\n\r\n`,
      (target: string) => `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      // Kept alive, then a second one on the same connection.
      (target: string) =>
        `GET ${target} HTTP/1.1\r\nHost: x\r\n\r\nGET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    ];
    // The two answers may fall in different seconds, so the Date header is the one part left out
    // of the comparison.
    const undated = (text: string) => text.replace(/\r\nDate: [^\r]*/g, '');
    for (const form of forms) {
      const ahead = await rawExchange(port, form('/api/space'));
      const through = await rawExchange(port, form('/api/space?via=framework'));
      // Makes sure real answers are compared; two equal but empty replies would otherwise pass.
      expect(ahead).toMatch(/^HTTP\/1\.1 (200|500) /);
      expect(undated(ahead)).toBe(undated(through));
    }
    const status = Number.isNaN(disk.freeMB) ? 500 : 200;
    // Four lines are due: one from each single-request form and two from the kept-alive one.
    // Matching the end of the line leaves out any that end with the query. It polls because a line
    // may be logged after the client has its answer.
    await vi.waitFor(() =>
      expect(host.consoleLines.filter((line) => line.endsWith(` GET [${status}] /api/space`))).toHaveLength(
        4,
      ),
    );
  });
});
