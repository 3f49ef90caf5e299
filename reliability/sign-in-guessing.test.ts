import { afterAll, describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITS, type SignInLimitOptions } from '../server/sign-in-limit';
import { INSPECTOR8, OTHER, PASSWORD, removeFolders, signInFrom, startServer, type SignInAnswer, type TestServer } from '../server/test/harness';
import { runCount, trialsTimeout } from './run-size';
import { countTrial } from './tally';

// Password guessing as an attacker with an account of their own would try
// it, from the machine's loopback addresses (each a client address of its
// own to the server): between sign-ins of their own account, as a burst
// sent at once, and as a flood of made-up accounts that would push a locked
// account out of the limit's memory.

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) {
    server.app.server.closeAllConnections();
    await server.close();
  }
  removeFolders();
});

async function guarded(limits: Partial<SignInLimitOptions> = {}): Promise<TestServer> {
  const server = await startServer({ signInLimits: { ...SIGN_IN_LIMITS, ...limits } });
  servers.push(server);
  return server;
}

/** Answers that ran the password check: a wrong one says so, a right one signs in; a refusal unchecked is a 429. */
const checked = (answers: readonly SignInAnswer[]) => answers.filter((answer) => answer.status === 200);

describe('an attacker who signs in to their own account between guesses', () => {
  it("has no more guesses checked from one address than the address's free ones", async ({ task }) => {
    const rounds = 4;
    const perRound = SIGN_IN_LIMITS.address.freeFailures - 1;
    countTrial(task, 'bad-input', rounds * perRound);
    const server = await guarded();
    const address = '127.0.7.1';
    const guesses: SignInAnswer[] = [];
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < perRound; i++) guesses.push(await signInFrom(server.origin, address, `victim${round}-${i}@example.com`, 'guess'));
      await signInFrom(server.origin, address, OTHER, PASSWORD);
    }
    expect(checked(guesses)).toHaveLength(SIGN_IN_LIMITS.address.freeFailures);
    expect(guesses.slice(SIGN_IN_LIMITS.address.freeFailures).map((answer) => answer.status)).toEqual(guesses.slice(SIGN_IN_LIMITS.address.freeFailures).map(() => 429));
  });
});

describe('a burst of guesses sent together at one account', () => {
  it('has only the free ones checked, however the checks overlap', async ({ task }) => {
    const burst = 50;
    countTrial(task, 'load', burst);
    const server = await guarded();
    const answers = await Promise.all(Array.from({ length: burst }, () => signInFrom(server.origin, '127.0.7.2', 'burst@example.com', 'guess')));
    expect(checked(answers)).toHaveLength(SIGN_IN_LIMITS.account.freeFailures);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(burst - SIGN_IN_LIMITS.account.freeFailures);
  });
});

describe('a flood of wrong passwords for made-up accounts', () => {
  const trackedKeys = runCount(1_000, 100);
  it(
    `leaves a locked account locked when it brings more accounts than the ${trackedKeys} the limit tracks`,
    async ({ task }) => {
      const perAddress = SIGN_IN_LIMITS.address.freeFailures - 1;
      const addresses = Math.ceil((trackedKeys + perAddress) / perAddress);
      countTrial(task, 'load', addresses * perAddress);
      // The locked account's wait outlasts the flood, however slow the machine.
      const server = await guarded({ trackedKeys, account: { ...SIGN_IN_LIMITS.account, firstWaitMs: SIGN_IN_LIMITS.account.longestWaitMs } });
      for (let i = 0; i < SIGN_IN_LIMITS.account.freeFailures; i++) await signInFrom(server.origin, '127.0.8.1', INSPECTOR8, 'guess');
      expect((await signInFrom(server.origin, '127.0.8.2', INSPECTOR8, PASSWORD)).status).toBe(429);

      const flood: SignInAnswer[] = [];
      for (let a = 0; a < addresses; a++) {
        const address = `127.0.${9 + Math.floor(a / 250)}.${1 + (a % 250)}`;
        flood.push(...(await Promise.all(Array.from({ length: perAddress }, (_, i) => signInFrom(server.origin, address, `madeup${a}-${i}@example.com`, 'guess')))));
      }
      // Every made-up account was checked and counted: the flood went through.
      expect(checked(flood)).toHaveLength(flood.length);
      const after = await signInFrom(server.origin, '127.0.8.3', INSPECTOR8, PASSWORD);
      expect(after.status).toBe(429);
      expect(Number(after.retryAfter)).toBeGreaterThan(0);
    },
    trialsTimeout(trackedKeys, 200),
  );
});
