/*
 * Runs the geocoder against a real HTTP server on the loopback address and compares its results
 * with expected ones. Tests script an answer under a latitude, call the geocoder with that
 * latitude, and the server looks the answer up from the query string. The server also logs each
 * path it is asked for, which lets some tests check the request itself. Both the script map and
 * the log are shared by the whole file, so latitudes must not clash and the log is emptied before
 * it is checked.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocoderUrl, type GeocodeResult } from '../geocoder';
import { lazyGeocoder } from './lazy-devices';
import { FetchGeocoder } from './web-geocoder';

// The geocoder's reading of answers, over real HTTP against a small local
// server that answers each position with the case scripted for it.

type Answer = { readonly status: number; readonly body: string } | 'hang';

/**
 * Keyed by the latitude exactly as it appears in the query string, so '-6.930' would not match a
 * request for -6.93.
 */
const answers = new Map<string, Answer>();
const asked: string[] = [];
let server: Server;
let base: string;

function answer(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  asked.push(`${url.pathname}${url.search}`);
  const scripted = answers.get(url.searchParams.get('lat') ?? '');
  // Leaves the request open without a reply, so only the client's own time limit can end it.
  if (scripted === 'hang') return;
  // A latitude nobody scripted gets a 404, so a mismatch fails the test quickly instead of waiting
  // for a timeout.
  const { status, body } = scripted ?? { status: 404, body: '' };
  response.writeHead(status, { 'content-type': 'application/json' }).end(body);
}

beforeAll(async () => {
  server = createServer(answer);
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // base address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/geocode/reverse`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, so any the client still holds are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Case {
  readonly what: string;
  readonly answer: Answer;
  readonly expected: GeocodeResult;
}

const street = { thoroughfare: 'Jalan Braga', postalCode: '40111', locality: 'Kecamatan Sumur Bandung' };

// The cases fix the reading rules: a null or empty address is a valid answer of null, missing
// fields become empty texts, and a numeric postcode becomes text. Any other shape is unreadable.
// The status counts before the body: the 500 case carries a body that would be valid with a 200,
// yet yields http-status.
describe.each<Case>([
  { what: 'a full address', answer: { status: 200, body: JSON.stringify({ address: street }) }, expected: { ok: true, address: street } },
  { what: 'no address at the position', answer: { status: 200, body: '{"address": null}' }, expected: { ok: true, address: null } },
  {
    what: 'an address with missing and null fields',
    answer: { status: 200, body: JSON.stringify({ address: { thoroughfare: 'Jalan Asia Afrika', locality: null } }) },
    expected: { ok: true, address: { thoroughfare: 'Jalan Asia Afrika', postalCode: '', locality: '' } },
  },
  {
    what: 'a postcode sent as a number',
    answer: { status: 200, body: JSON.stringify({ address: { ...street, postalCode: 40111 } }) },
    expected: { ok: true, address: street },
  },
  { what: 'an address with nothing in it', answer: { status: 200, body: '{"address": {}}' }, expected: { ok: true, address: null } },
  {
    what: 'a field that is an object',
    answer: { status: 200, body: JSON.stringify({ address: { ...street, locality: { name: 'x' } } }) },
    expected: { ok: false, reason: 'unreadable', status: 200 },
  },
  { what: 'an answer without an address member', answer: { status: 200, body: '{"results": []}' }, expected: { ok: false, reason: 'unreadable', status: 200 } },
  { what: 'an address that is a list', answer: { status: 200, body: '{"address": ["Jalan Braga"]}' }, expected: { ok: false, reason: 'unreadable', status: 200 } },
  { what: 'an answer that is not JSON', answer: { status: 200, body: '<html>proxy login</html>' }, expected: { ok: false, reason: 'unreadable', status: 200 } },
  { what: 'a server failure', answer: { status: 500, body: '{"address": null}' }, expected: { ok: false, reason: 'http-status', status: 500 } },
  { what: 'a position refused', answer: { status: 400, body: '{"error": "lat out of range"}' }, expected: { ok: false, reason: 'http-status', status: 400 } },
])('$what', ({ answer: scripted, expected }) => {
  it('is read into the result', async () => {
    // The map grows by one entry per case, which gives each its own latitude: about -6.9 for the
    // first, -6.901 for the second, down to -6.91 for the eleventh. Latitudes scripted by later
    // tests must stay clear of these.
    const lat = -6.9 - answers.size / 1000;
    answers.set(String(lat), scripted);
    expect(await new FetchGeocoder(base).reverse(lat, 107.6)).toEqual(expected);
  });
});

describe('the request', () => {
  it('carries the position as lat and lon at the configured address', async () => {
    answers.set('-6.91474', { status: 200, body: '{"address": null}' });
    // Drops the requests logged by earlier tests, since the whole list is compared below.
    asked.length = 0;
    // The base address already has a query here, so the position must be appended with & and lang
    // must survive.
    await new FetchGeocoder(`${base}?lang=id`).reverse(-6.91474, 107.60981);
    expect(asked).toEqual(['/geocode/reverse?lang=id&lat=-6.91474&lon=107.60981']);
  });

  it('gives up on a server that does not answer', async () => {
    answers.set('-7.5', 'hang');
    // The 200 ms limit replaces the default of 15 seconds, which keeps the test short.
    expect(await new FetchGeocoder(base, 200).reverse(-7.5, 107.6)).toEqual({ ok: false, reason: 'timeout' });
  });

  it('reports a server that cannot be reached', async () => {
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused at once and the result is network, not timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await new FetchGeocoder(`http://127.0.0.1:${port}/geocode/reverse`).reverse(-6.9, 107.6)).toEqual({ ok: false, reason: 'network' });
  });
});

describe('the geocoder the platform installs', () => {
  it('loads on first use and asks the server it was given, at geocode/reverse', async () => {
    answers.set('-6.93', { status: 200, body: JSON.stringify({ address: street }) });
    asked.length = 0;
    // Leaves the origin with its trailing slash, to which the installed geocoder adds the path
    // again.
    const origin = base.replace('geocode/reverse', '');
    expect(await lazyGeocoder(undefined, origin).reverse(-6.93, 107.6)).toEqual({ ok: true, address: street });
    expect(asked).toEqual(['/geocode/reverse?lat=-6.93&lon=107.6']);
  });
});

describe('the geocoder address', () => {
  it('is the server origin with geocode/reverse unless a setting names another', () => {
    // An origin with or without a trailing slash gives exactly one slash before the path. A full
    // address in the setting replaces the origin entirely, while a path such as /geo/reverse is
    // resolved against it.
    expect(geocoderUrl(undefined, 'http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/geocode/reverse');
    expect(geocoderUrl('', 'https://field.example.org')).toBe('https://field.example.org/geocode/reverse');
    expect(geocoderUrl('https://geo.example.org/reverse', 'http://127.0.0.1:8080/')).toBe('https://geo.example.org/reverse');
    expect(geocoderUrl('/geo/reverse', 'http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/geo/reverse');
  });
});
