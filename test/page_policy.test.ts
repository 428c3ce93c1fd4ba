// The PC page may call the phone's HTTP API on the host it was loaded from, and nowhere else
// over plain http.
import type http from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { type StaticSite, webClientSite } from '../signaling/static_files.js';

let site: StaticSite;
beforeAll(async () => {
  site = await webClientSite();
});

/**
 * The site is called as a plain function with just enough of a request and response to answer:
 * writeHead copies the headers into a local object and end does nothing. A request the site
 * declines must fail here, because String() would turn the absent header into the text
 * 'undefined'.
 */
function policyFor(host: string | undefined): string {
  const headers: Record<string, string | number> = {};
  const req = { url: '/transfer/', method: 'GET', headers: host === undefined ? {} : { host } };
  const res = {
    writeHead: (_status: number, written: Record<string, string | number>) => Object.assign(headers, written),
    end: () => {},
  };
  expect(site(req as unknown as http.IncomingMessage, res as unknown as http.ServerResponse)).toBe(true);
  return String(headers['Content-Security-Policy']);
}

const connectSources = (policy: string) =>
  policy
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith('connect-src'));

describe('where the PC page may connect', () => {
  it.each([
    ['10.0.0.5:8787', "connect-src 'self' https: http://10.0.0.5:*"],
    ['phone.local:8787', "connect-src 'self' https: http://phone.local:*"],
    ['tunnel.example', "connect-src 'self' https: http://tunnel.example:*"],
    ['[fe80::1]:8787', "connect-src 'self' https:"],
    ['a b;script-src *', "connect-src 'self' https:"],
    [undefined, "connect-src 'self' https:"],
  ])('loaded as %s: %s', (host, expected) => {
    expect(connectSources(policyFor(host))).toBe(expected);
  });
});

it('the page may start workers of its own only', () => {
  const workers = policyFor('10.0.0.5:8787')
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith('worker-src'));
  expect(workers).toBe("worker-src 'self'");
});
