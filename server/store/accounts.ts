/*
 * Checks passwords against stored scrypt hashes, and issues and resolves access tokens, of which
 * the database keeps only a SHA-256 hash. signIn yields an account, issueToken takes its su_id and
 * returns the token, and accountOfToken turns that token back into the account until it expires.
 * The queries are prepared once in the constructor and shared by all calls.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';
import type { Db } from './schema.ts';
import { LOCK_PATIENCE_MS, whenWritable } from './when-writable.ts';

export interface Account {
  su_id: number;
  su_email: string;
  su_fullname: string;
  su_sr_id: string;
  sr_name: string;
  has_avatar: number;
}

/**
 * Unlike the cost numbers, this length is not part of the stored string. Changing it makes every
 * existing hash fail the length comparison in verifyPassword.
 */
const KEY_LENGTH = 32;
/**
 * Applies to new hashes only, since verification reads the numbers stored with each hash. These
 * values need about 16 MiB per derivation (128 × 16384 × 8 bytes); Node's default limit is 32 MiB,
 * so much higher ones also need maxmem.
 */
const COST = { N: 16384, r: 8, p: 1 } as const;

function derive(password: BinaryLike, salt: BinaryLike, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** A salted scrypt hash, stored with its parameters so they can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * A string of another scheme, or without salt or key, gives false. Cost numbers that scrypt does
 * not accept make the promise reject instead.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, expected] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !expected) return false;
  const wanted = Buffer.from(expected, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  return key.length === wanted.length && timingSafeEqual(key, wanted);
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash for byToken to find its
 * row.
 */
const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A hash to check against when the email is unknown, so that a wrong email takes as long as a wrong password. */
let decoy: Promise<string> | null = null;

export class Accounts {
  private readonly byEmail;
  private readonly insertToken;
  private readonly pruneTokens;
  private readonly byToken;
  private readonly assignment;
  private readonly byId;

  constructor(
    private readonly db: Db,
    private readonly tokenTtlSeconds: number,
    private readonly lockPatienceMs = LOCK_PATIENCE_MS,
  ) {
    this.byEmail = db.prepare<[string], Account & { password_hash: string }>(
      'SELECT su_id, su_email, su_fullname, su_sr_id, sr_name, has_avatar, password_hash FROM app_user WHERE su_email = ?',
    );
    this.byId = db.prepare<[number], Account>(
      'SELECT su_id, su_email, su_fullname, su_sr_id, sr_name, has_avatar FROM app_user WHERE su_id = ?',
    );
    this.insertToken = db.prepare<[string, number, number]>('INSERT INTO access_token (token_hash, su_id, expires_at) VALUES (?, ?, ?)');
    this.pruneTokens = db.prepare<[number]>('DELETE FROM access_token WHERE expires_at <= ?');
    this.byToken = db.prepare<[string, number], Account>(
      `SELECT u.su_id, u.su_email, u.su_fullname, u.su_sr_id, u.sr_name, u.has_avatar
         FROM access_token t JOIN app_user u ON u.su_id = t.su_id
        WHERE t.token_hash = ? AND t.expires_at > ?`,
    );
    this.assignment = db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM project_user WHERE rp_id = ? AND su_id = ?');
  }

  /** The account whose email (in any letter case) and password match, else null. */
  async signIn(email: string, password: string): Promise<Account | null> {
    const found = this.byEmail.get(email);
    if (!found) {
      // The promise itself is kept, so unknown emails arriving together share one decoy hash.
      decoy ??= hashPassword('not a password of anyone');
      await verifyPassword(password, await decoy);
      return null;
    }
    if (!(await verifyPassword(password, found.password_hash))) return null;
    // Takes the hash out, so that it never leaves with the account.
    const { password_hash: _hash, ...account } = found;
    return account;
  }

  /** A fresh random token for the account, valid for the configured time. */
  async issueToken(suId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await whenWritable(() =>
      this.db.transaction(() => {
        // Removes tokens with expires_at <= now, the exact counterpart of the > in byToken: a
        // token is already invalid at its expiry millisecond. Pruning and inserting share one
        // transaction, so they take effect together or not at all.
        this.pruneTokens.run(now);
        this.insertToken.run(tokenHash(token), suId, now + this.tokenTtlSeconds * 1000);
      })(),
      this.lockPatienceMs,
    );
    return token;
  }

  /** The account a token belongs to, while the token is valid. */
  accountOfToken(token: string, now = Date.now()): Account | null {
    return this.byToken.get(tokenHash(token), now) ?? null;
  }

  account(suId: number): Account | null {
    return this.byId.get(suId) ?? null;
  }

  mayAccess(suId: number, rpId: number): boolean {
    // The query binds the project first and the user second, the reverse of this method's
    // parameters. Both are numbers, so the compiler would not notice a swap.
    return this.assignment.get(rpId, suId) !== undefined;
  }
}
