import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_KEYS } from '../app/db/wire-format.ts';
import { databaseFile } from './store/seed.ts';
import { INSPECTOR, INSPECTOR8, OTHER, PROJECTS, removeFolders, startServer, type TestServer } from './test/harness.ts';
import { countTrial } from '../reliability/tally.ts';

// Route by route, every way of calling with a token that is not a valid
// one of the caller's: refused, with no data in the answer and nothing
// written. The file and avatar addresses take no token by design (a
// picture's address goes into an <img>), so they are not in this table.

let server: TestServer;
/** Tokens by kind; `expired` was valid and has run out, `others` is a valid token of a user without the project. */
const tokens: Record<'valid' | 'expired' | 'others', string> = { valid: '', expired: '', others: '' };

function serverDb(readonly = true): Database.Database {
  return new Database(databaseFile(server.dataDir), { readonly });
}

beforeAll(async () => {
  server = await startServer();
  tokens.valid = await server.signIn(INSPECTOR);
  tokens.others = await server.signIn(OTHER);
  tokens.expired = await server.signIn(INSPECTOR8);
  // The token of inspector8 runs out: its expiry moves into the past, as time would move it.
  const db = serverDb(false);
  try {
    db.prepare('UPDATE access_token SET expires_at = 0 WHERE su_id = (SELECT su_id FROM app_user WHERE su_email = ?)').run(INSPECTOR8);
  } finally {
    db.close();
  }
});
afterAll(async () => {
  server.app.server.closeAllConnections();
  await server.close();
  removeFolders();
});

/** An upload of one remark on the main project, unique per call so that a stored one can be found. */
function uploadBody(rpId: number, remark: string): string {
  const payload: Record<string, unknown> = { rp_id: rpId };
  for (const key of UPLOAD_KEYS) payload[key] = '';
  payload.trx_comment = [
    { tc_id: null, tc_rp_id: rpId, tc_parent_id: 'X-1', tc_child_id: 0, tc_su_id: 1, tc_create_date: '2019-3-5 8:5:3', tc_comment: remark, tc_pending: 'Other', tc_sync: 0, tc_is_deleted: 0 },
  ];
  return JSON.stringify(payload);
}

const storedRemarks = (remark: string): number => {
  const db = serverDb();
  try {
    return (db.prepare('SELECT count(*) AS n FROM trx_comment WHERE tc_comment = ?').get(remark) as { n: number }).n;
  } finally {
    db.close();
  }
};

interface Call {
  readonly route: string;
  /** Sends the request with this Authorization header value (or none) and this token in the address where the route takes it there. */
  readonly send: (authorization: string | undefined, queryToken: string | undefined, tag: string) => Promise<Response>;
  /** Whether the route's data belongs to one project, so that another user's token must not reach it. */
  readonly projectScoped: boolean;
}

const headers = (authorization: string | undefined, json = true): Record<string, string> => ({
  ...(json ? { 'Content-Type': 'application/json' } : {}),
  ...(authorization === undefined ? {} : { Authorization: authorization }),
});

const picture = (): FormData => {
  const form = new FormData();
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ad6f5d2a0000000049454e44ae426082', 'hex');
  form.append('attachment', new File([png], 'a.png', { type: 'image/png' }));
  return form;
};

const CALLS: Call[] = [
  { route: 'GET project/refproject', projectScoped: false, send: (auth) => fetch(`${server.api}project/refproject`, { headers: headers(auth) }) },
  {
    route: 'POST syncronize',
    projectScoped: true,
    send: (auth) => fetch(`${server.api}syncronize`, { method: 'POST', headers: headers(auth), body: JSON.stringify({ id: PROJECTS.main }) }),
  },
  { route: 'GET references/hardware', projectScoped: false, send: (auth) => fetch(`${server.api}references/hardware`, { headers: headers(auth) }) },
  {
    route: 'GET references/finding',
    projectScoped: false,
    send: (_auth, token) => fetch(`${server.api}references/finding${token === undefined ? '' : `?access_token=${encodeURIComponent(token)}`}`),
  },
  {
    route: 'POST syncronize/upload',
    projectScoped: true,
    send: (auth, _token, tag) => fetch(`${server.api}syncronize/upload`, { method: 'POST', headers: headers(auth), body: uploadBody(PROJECTS.main, tag) }),
  },
  { route: 'GET project/desainpack', projectScoped: false, send: (auth) => fetch(`${server.api}project/desainpack`, { headers: headers(auth) }) },
  {
    route: 'GET project/trxfile',
    projectScoped: true,
    send: (auth) => fetch(`${server.api}project/trxfile?rp_id=${PROJECTS.main}&tm_id=0&tc_id=0`, { headers: headers(auth) }),
  },
  {
    route: 'POST syncronize/uploadFile',
    projectScoped: false,
    send: (auth) => fetch(`${server.api}syncronize/uploadFile`, { method: 'POST', headers: headers(auth, false), body: picture() }),
  },
];

interface TokenCase {
  readonly kind: string;
  readonly authorization: () => string | undefined;
  readonly queryToken: () => string | undefined;
  /** Refused on every route, not only on those of one project. */
  readonly everywhere: boolean;
}

const TOKEN_CASES: TokenCase[] = [
  { kind: 'no token', authorization: () => undefined, queryToken: () => undefined, everywhere: true },
  { kind: 'an empty bearer', authorization: () => 'Bearer ', queryToken: () => '', everywhere: true },
  { kind: 'a wrong token', authorization: () => 'Bearer 0123456789abcdef', queryToken: () => '0123456789abcdef', everywhere: true },
  { kind: 'a valid token with one letter changed', authorization: () => `Bearer ${flip(tokens.valid)}`, queryToken: () => flip(tokens.valid), everywhere: true },
  { kind: 'an expired token', authorization: () => `Bearer ${tokens.expired}`, queryToken: () => tokens.expired, everywhere: true },
  { kind: 'the token repeated', authorization: () => `Bearer ${tokens.valid}${tokens.valid}`, queryToken: () => `${tokens.valid}${tokens.valid}`, everywhere: true },
  { kind: 'the token twice in one header', authorization: () => `Bearer ${tokens.valid} ${tokens.valid}`, queryToken: () => `${tokens.valid} ${tokens.valid}`, everywhere: true },
  { kind: 'the token without its scheme', authorization: () => tokens.valid, queryToken: () => `Bearer ${tokens.valid}`, everywhere: true },
  { kind: 'the token of a user without the project', authorization: () => `Bearer ${tokens.others}`, queryToken: () => tokens.others, everywhere: false },
];

function flip(token: string): string {
  const last = token.at(-1) === 'a' ? 'b' : 'a';
  return token.slice(0, -1) + last;
}

/** An answer that carries something of the server's: a non-empty list or object, or a stored file's name. */
function carriesData(body: Record<string, unknown>): boolean {
  const { data, filename } = body;
  if (filename !== undefined && filename !== null && filename !== '') return true;
  if (Array.isArray(data)) return data.length > 0;
  return typeof data === 'object' && data !== null ? Object.keys(data).length > 0 : data !== undefined && data !== null;
}

const ROWS = CALLS.flatMap((call) => TOKEN_CASES.filter((token) => token.everywhere || call.projectScoped).map((token) => ({ ...call, ...token })));

describe('the routes with a valid token', () => {
  it.each(CALLS)('$route answers the owner with data', async ({ send }) => {
    const answer = await send(`Bearer ${tokens.valid}`, tokens.valid, `control ${Math.random()}`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>;
    expect(body.success).toBe(true);
  });
});

describe.each(ROWS)('$route with $kind', ({ send, authorization, queryToken, route }) => {
  it('is refused with no data, and writes nothing', async ({ task }) => {
    countTrial(task, 'bad-input');
    const tag = `refused ${task.id}`;
    const answer = await send(authorization(), queryToken(), tag);
    const text = await answer.text();
    const body = JSON.parse(text) as Record<string, unknown>;
    expect(answer.status === 401 || (answer.status < 500 && body.success === false), `${answer.status} ${text.slice(0, 200)}`).toBe(true);
    expect(body.success).not.toBe(true);
    expect(carriesData(body), text.slice(0, 200)).toBe(false);
    if (route === 'POST syncronize/upload') expect(storedRemarks(tag)).toBe(0);
  });
});
