/*
 * Drives running servers over HTTP and pins down what sign-in, tokens and the limit on wrong
 * passwords answer. Most tests share one server; those that need a public origin, a short token
 * life or many failed sign-ins start another and close it themselves. Failures count up on a
 * server across tests, so which account and which client address a test uses matters to the tests
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import { INSPECTOR, INSPECTOR8, OTHER, PASSWORD, removeFolders, signInFrom as signInAt, startServer, type Envelope, type TestServer } from './test/harness.ts';

interface LoginRecord {
  su_access_token: string;
  su_email: string;
  su_id: number | string;
  su_fullname: string;
  sr_name: string;
  su_sr_id: number | string;
  su_avatar_url: string;
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  removeFolders();
});

describe('sign-in', () => {
  it('answers the login record with a working token, the stored email form and the role as text', async () => {
    const answer = await server.post<Envelope<LoginRecord>>('auth/login', { email: 'INSPECTOR8@Example.COM', password: PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    const record = answer.body.data!;
    // Both lists are sorted, so the order of the fields is free, but a missing or an additional
    // field fails.
    expect(Object.keys(record).sort()).toEqual(
      ['su_access_token', 'su_email', 'su_id', 'su_fullname', 'sr_name', 'su_sr_id', 'su_avatar_url'].sort(),
    );
    // The request wrote the address in mixed case; the record gives back the stored form.
    expect(record.su_email).toBe(INSPECTOR8);
    expect(record.su_sr_id).toBe('8');
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256 bits
    // at 6 a character, rounded up.
    expect(record.su_access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await server.get('project/refproject', record.su_access_token)).status).toBe(200);
  });

  it('gives every sign-in a new token', async () => {
    const first = await server.signIn(INSPECTOR);
    const second = await server.signIn(INSPECTOR);
    expect(first).not.toBe(second);
  });

  // Three of these cases name INSPECTOR, which stays below the five failures that hold an account.
  // Later tests sign in as INSPECTOR on the same server, so further cases here can make those fail
  // with 429.
  it.each([
    ['wrong password', { email: INSPECTOR, password: 'demo1234x' }],
    ['unknown email', { email: 'nobody@example.com', password: PASSWORD }],
    ['password in another case', { email: INSPECTOR, password: PASSWORD.toUpperCase() }],
    ['empty password', { email: INSPECTOR, password: '' }],
  ])('refuses a %s with success false and no token', async (_case, body) => {
    const answer = await server.post<Envelope>('auth/login', body);
    // A refused sign-in is still a 200; the client learns the outcome from success. Status 400 is
    // kept for bodies of the wrong shape, as in the next test.
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(answer.body.data).toBeUndefined();
  });

  // The bodies are given as text so that broken JSON can be sent too. The number and the null are
  // refused because the server validates without coercing types; with coercion, 12 would become
  // "12" and null an empty text.
  it.each([
    ['text that is not JSON', '{"email": "inspector@example.com", "password": '],
    ['a list', '[]'],
    ['no password', JSON.stringify({ email: INSPECTOR })],
    ['no email', JSON.stringify({ password: PASSWORD })],
    ['a number for the email', JSON.stringify({ email: 12, password: PASSWORD })],
    ['null for the password', JSON.stringify({ email: INSPECTOR, password: null })],
  ])('answers 400 with a JSON error for %s', async (_case, text) => {
    const answer = await server.post<Envelope>('auth/login', text);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('keeps no password in the clear', async () => {
    // A second connection to the file the running server has open, read-only so that the test
    // cannot change it.
    const db = new Database(join(server.dataDir, 'server.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM app_user').all() as Record<string, unknown>[];
      // Without the count, an empty table would pass the loop below unchecked.
      expect(rows).toHaveLength(3);
      for (const row of rows) {
        expect(JSON.stringify(row)).not.toContain(PASSWORD);
        expect(String(row.password_hash)).toMatch(/^scrypt\$/);
      }
      // Two users with one password still get different hashes: the salt differs.
      expect(new Set(rows.map((row) => row.password_hash)).size).toBe(3);
    } finally {
      db.close();
    }
  });

  it('serves the avatar it names, and names none for the user without one', async () => {
    const withAvatar = (await server.post<Envelope<LoginRecord>>('auth/login', { email: INSPECTOR, password: PASSWORD })).body.data!;
    // The address is fetched as it stands, with no token, so it must be absolute and open to a
    // plain request.
    const picture = await fetch(withAvatar.su_avatar_url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Decoding the body shows that it really is a picture, which the content type alone does not.
    const image = await Jimp.read(Buffer.from(await picture.arrayBuffer()));
    expect(image.width).toBe(128);
    const without = (await server.post<Envelope<LoginRecord>>('auth/login', { email: OTHER, password: PASSWORD })).body.data!;
    expect(without.su_avatar_url).toBe('');
  });
});

describe('addresses in the login record', () => {
  /** Signs in with a Host header of the client's choosing, which fetch would not send. */
  function signInWithHost(target: TestServer, host: string): Promise<LoginRecord> {
    const body = JSON.stringify({ email: INSPECTOR, password: PASSWORD });
    const { hostname, port } = new URL(target.origin);
    return new Promise((resolve, reject) => {
      // The connection goes to the server's real host and port; only the two headers claim another
      // host.
      const outgoing = httpRequest(
        { hostname, port, method: 'POST', path: '/api/v2/demo/auth/login', headers: { Host: host, 'Content-Type': 'application/json', 'X-Forwarded-Host': host } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          // A refused sign-in has no data, so the promise would then give undefined and the test
          // would fail on reading the record.
          response.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<LoginRecord>).data!));
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  it('builds the avatar address from the address the request reached, not from its Host header', async () => {
    const record = await signInWithHost(server, 'evil.example');
    expect(record.su_avatar_url).not.toContain('evil.example');
    // The expected origin is the one the socket was reached on, since this server has no public
    // origin set.
    expect(record.su_avatar_url).toBe(`${server.origin}/api/v2/demo/assets/avatar/${record.su_id}.png`);
  });

  it('builds it from the public origin when one is set', async () => {
    // The path shows that only scheme and host are kept: the avatar address must continue with
    // /api/ straight after the host.
    const behindProxy = await startServer({ publicOrigin: 'https://inspect.example.org/ignored/path' });
    try {
      const record = await signInWithHost(behindProxy, 'evil.example');
      expect(record.su_avatar_url).toBe(`https://inspect.example.org/api/v2/demo/assets/avatar/${record.su_id}.png`);
    } finally {
      await behindProxy.close();
    }
  });
});

describe('tokens', () => {
  const bearerEndpoints = ['project/refproject', 'references/hardware', 'project/desainpack', 'project/trxfile?rp_id=1&tm_id=0&tc_id=0'];

  it.each(bearerEndpoints)('%s answers 401 without a token and with an unknown one', async (path) => {
    for (const token of [undefined, 'not-a-token-of-this-server']) {
      const answer = await server.get<Envelope>(path, token);
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
    }
  });

  it('checks the token before reading the body of a POST', async () => {
    // The body is malformed JSON, which would give 400 if it were parsed first; a 401 means the
    // token was checked before that.
    expect((await server.post('syncronize', '{broken')).status).toBe(401);
    expect((await server.post('syncronize/upload', { rp_id: 1 })).status).toBe(401);
  });

  it('takes the findings catalogue token from the query only', async () => {
    const token = await server.signIn(INSPECTOR);
    const byQuery = await fetch(`${server.api}references/finding?access_token=${encodeURIComponent(token)}`);
    expect(byQuery.status).toBe(200);
    const byHeader = await fetch(`${server.api}references/finding`, { headers: { Authorization: `Bearer ${token}` } });
    expect(byHeader.status).toBe(401);
    // The x makes the right token one character longer, so a comparison of the beginning alone
    // would let it through.
    const wrong = await fetch(`${server.api}references/finding?access_token=${encodeURIComponent(token)}x`);
    expect(wrong.status).toBe(401);
    // And the other endpoints do not take a token in the address.
    expect((await fetch(`${server.api}references/hardware?access_token=${encodeURIComponent(token)}`)).status).toBe(401);
  });

  it('refuses a token once it has expired', async () => {
    // The lifetime holds for a whole server, so this test needs its own. The first request must
    // arrive within the one second, and the wait of 1100 ms then goes just past it.
    const shortLived = await startServer({ tokenTtlSeconds: 1 });
    try {
      const token = await shortLived.signIn(INSPECTOR);
      expect((await shortLived.get('references/hardware', token)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const answer = await shortLived.get<Envelope>('references/hardware', token);
      expect(answer.status).toBe(401);
      expect(answer.body.success).toBe(false);
      // Signing in again gives a token that works.
      expect((await shortLived.get('references/hardware', await shortLived.signIn(INSPECTOR))).status).toBe(200);
    } finally {
      await shortLived.close();
    }
  });
});

describe('guessing passwords', () => {
  // One server for the whole group, so its failure counts carry over. Each test uses client
  // addresses of its own, and INSPECTOR8 is still held after the first test, so the later ones
  // sign in with other accounts.
  let guarded: TestServer;
  beforeAll(async () => {
    guarded = await startServer();
  });
  afterAll(async () => {
    await guarded.close();
  });

  const signInFrom = (localAddress: string, email: string, password: string) => signInAt(guarded.origin, localAddress, email, password);

  /** The refusal after the fifth failure: a wait of 30 s, less what has passed since, in the header and the body alike. */
  const expectTooMany = (answer: Awaited<ReturnType<typeof signInFrom>>) => {
    expect(answer).toMatchObject({ status: 429, body: { success: false, message: 'Too many attempts' } });
    // The exact keys matter: the refusal must not tell whether the password was right.
    expect(Object.keys(answer.body).sort()).toEqual(['message', 'retry_after_seconds', 'success']);
    const seconds = answer.body.retry_after_seconds as number;
    // The lower bound leaves about five seconds for a slow run between the last failure and this
    // answer.
    expect(Number.isInteger(seconds) && seconds > 25 && seconds <= 30).toBe(true);
    expect(answer.retryAfter).toBe(String(seconds));
  };

  it('answers the first five wrong passwords as wrong, then 429 with the wait, even to the right password', async () => {
    // The second try writes the email in capitals. If it counted as another account, INSPECTOR8
    // would have only four failures and the right password below would be let in.
    for (const email of [INSPECTOR8, INSPECTOR8.toUpperCase(), INSPECTOR8, INSPECTOR8, INSPECTOR8]) {
      const answer = await signInFrom('127.0.0.11', email, 'guess');
      expect(answer).toMatchObject({ status: 200, body: { success: false, message: 'Email or password is wrong' } });
    }
    // This comes from a fresh address, so the refusal can only be due to the account.
    expectTooMany(await signInFrom('127.0.0.12', INSPECTOR8, PASSWORD));
    // Another account is not held up.
    expect((await signInFrom('127.0.0.12', OTHER, PASSWORD)).body.success).toBe(true);
  });

  it('starts counting again after a success', async () => {
    // Four failures stay one below the limit. Without the reset by the success, the second round
    // would bring the count to eight and meet a 429 on the way.
    for (let i = 0; i < 4; i++) expect((await signInFrom('127.0.0.21', INSPECTOR, 'guess')).status).toBe(200);
    expect((await signInFrom('127.0.0.21', INSPECTOR, PASSWORD)).body.success).toBe(true);
    for (let i = 0; i < 4; i++) expect((await signInFrom('127.0.0.21', INSPECTOR, 'guess')).status).toBe(200);
    expect((await signInFrom('127.0.0.21', INSPECTOR, PASSWORD)).body.success).toBe(true);
  });

  it('holds an address that guesses across accounts, and only that address', async () => {
    // Each account fails just once, far from its own limit of five, so the hold that follows comes
    // from the twenty failures of the address.
    for (let i = 0; i < 20; i++) expect((await signInFrom('127.0.0.31', `nobody${i}@example.com`, 'guess')).status).toBe(200);
    expectTooMany(await signInFrom('127.0.0.31', OTHER, PASSWORD));
    expect((await signInFrom('127.0.0.32', OTHER, PASSWORD)).body.success).toBe(true);
  });

  it('checks only a few of a burst of guesses sent at once', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, () => signInFrom('127.0.0.41', 'burst@example.com', 'guess')));
    const checked = answers.filter((answer) => answer.status === 200);
    // The five free ones and no more: a check still running counts as a failure until it ends.
    expect(checked).toHaveLength(5);
    // With five checked, the other 35 must be 429; any other status, such as a 500, would break
    // the sum.
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(40 - checked.length);
  });

  it('never holds up an account that signs in rightly, many times at once', async () => {
    // Thirty at once is well above the five free tries, so right passwords still being checked
    // must not end as refusals. INSPECTOR starts without failures here, because the test that used
    // it before ended with a success.
    const answers = await Promise.all(Array.from({ length: 30 }, () => signInFrom('127.0.0.51', INSPECTOR, PASSWORD)));
    expect(answers.map((answer) => answer.body.success)).toEqual(answers.map(() => true));
  });
});
