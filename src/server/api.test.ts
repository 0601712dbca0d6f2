/*
 * Runs the API client against a small local HTTP server and checks the addresses it builds and the
 * way it reports failures. Hooks start that server before the tests and close it afterwards, and
 * `base` carries its address to the tests that send requests. The address tests need no network,
 * because `apiUrl` only joins strings.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp } from '../testing/harness';
import { apiCall, apiUrl } from './api';

// A stand-in peer that answers what each path asks for, to see the client's side of failures.
let base = '';
const server = createServer((req, res) => {
  // `req.url` holds just the path and query, so `URL` needs some base to parse it; the host given
  // here has no effect.
  const action = new URL(req.url!, 'http://x').searchParams.get('action');
  // The body is valid JSON, so the status alone has to make the call reject.
  if (action === 'status') res.writeHead(500).end('{"id":0}');
  else if (action === 'html') res.writeHead(200).end('<html>');
  else if (action === 'slow') setTimeout(() => res.writeHead(200).end('{}'), 500);
  else res.writeHead(200).end(JSON.stringify({ id: 1, method: req.method, url: req.url }));
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the API client', () => {
  it('builds the address in parameter order, each value percent-encoded, the token last where the server needs it', () => {
    const { app } = startTestApp(undefined, 'http://host.example');
    app.state.token = 'tok';
    expect(
      apiUrl(app, 'login', [
        ['email', 'ana maria@x.org'],
        ['password', 'a&b=c#d'],
      ]),
    ).toBe(
      'http://host.example/api.php?output=json&action=login&email=ana%20maria%40x.org&password=a%26b%3Dc%23d',
    );
    // `listevents` is one of the actions that get the token appended; `login` above is not, so its
    // address lacks the token that is set.
    expect(
      apiUrl(app, 'listevents', [
        ['ids', '1,2'],
        ['fromdate', '2026-01-02 03:04:05'],
        ['limit', 300],
      ]),
    ).toBe(
      'http://host.example/api.php?output=json&action=listevents&ids=1%2C2&fromdate=2026-01-02%2003%3A04%3A05&limit=300&token=tok',
    );
    // A token given by the caller wins: the one in the state is not appended as well.
    expect(apiUrl(app, 'insertrecord', [['token', 'given']])).toBe(
      'http://host.example/api.php?output=json&action=insertrecord&token=given',
    );
  });

  it('posts with an empty body when none is given', async () => {
    const { app } = startTestApp(undefined, base);
    const answer = await apiCall<{ method: string }>(app, 'recordinfo', [['idrecord', 5]], {
      method: 'POST',
    });
    expect(answer.method).toBe('POST');
  });

  it.each([
    ['an error status', 'status', {}],
    ['a body that is not JSON', 'html', {}],
    ['a time-out', 'slow', { timeoutMs: 50 }],
  ])('reports %s as a failure', async (_what, action, options) => {
    const { app } = startTestApp(undefined, base);
    // Each rejection message starts with the action, so matching on it covers all three causes.
    // The slow answer takes 500 ms against a limit of 50.
    await expect(apiCall(app, action, [], options)).rejects.toThrow(action);
  });

  it('reports no network as a failure', async () => {
    const { app } = startTestApp(undefined, 'http://127.0.0.1:9');
    await expect(apiCall(app, 'login')).rejects.toThrow('login');
  });
});
