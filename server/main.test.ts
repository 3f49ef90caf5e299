import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Run {
  output: string;
  address: string;
  stop(): Promise<number | null>;
}

/** Starts the server as `npm start` does, with its own data folder, and waits for its address. */
function start(env: Record<string, string>): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-main-'));
  folders.push(dataDir);
  const child = spawn(process.execPath, [tsx, 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PARENTS: '4', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in time; output: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Reference server at (http:\/\/\S+?)\/ /.exec(output)?.[1];
      if (address && /password: .*\n/.test(output)) {
        clearTimeout(timer);
        resolve({
          get output() {
            return output;
          },
          address,
          stop: () => {
            child.kill('SIGTERM');
            return exited;
          },
        });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

describe('server/main.ts', () => {
  it('prints its address and the demo sign-in with the default password, and stops on SIGTERM', async () => {
    const run = await start({ DEMO_PASSWORD: '' });
    try {
      expect(run.output).toContain('inspector@example.com, inspector8@example.com, other@example.com');
      expect(run.output).toContain('password: the DEMO_PASSWORD setting (default demo1234)');
      const login = await fetch(`${run.address}/api/v2/demo/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'other@example.com', password: 'demo1234' }),
      });
      expect(((await login.json()) as { success: boolean }).success).toBe(true);
    } finally {
      expect(await run.stop()).toBe(0);
    }
  });

  it('never prints a password that was set, and signs in with it', async () => {
    const secret = 'Sup3r-secret-value';
    const run = await start({ DEMO_PASSWORD: secret });
    try {
      expect(run.output).not.toContain(secret);
      expect(run.output).not.toContain('demo1234');
      const login = await fetch(`${run.address}/api/v2/demo/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'inspector@example.com', password: secret }),
      });
      expect(((await login.json()) as { success: boolean }).success).toBe(true);
    } finally {
      expect(await run.stop()).toBe(0);
    }
    expect(run.output).not.toContain(secret);
  });
  it('logs every request with LOG_REQUESTS=1 and never a password or token, also of failed and refused requests', async () => {
    const secret = 'Log-trial-secret-9';
    const run = await start({ DEMO_PASSWORD: secret, LOG_REQUESTS: '1' });
    const api = `${run.address}/api/v2/demo/`;
    const signIn = (password: string) =>
      fetch(`${api}auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'inspector@example.com', password }) });
    let token = '';
    try {
      expect(((await (await signIn('Wrong-trial-guess-3')).json()) as { success: boolean }).success).toBe(false);
      token = ((await (await signIn(secret)).json()) as { data: { su_access_token: string } }).data.su_access_token;
      expect((await fetch(`${api}references/finding?access_token=${encodeURIComponent(token)}`)).status).toBe(200);
      expect((await fetch(`${api}references/finding?access_token=${encodeURIComponent(token)}x&x=1`)).status).toBe(401);
      expect((await fetch(`${api}references/hardware`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
      const broken = await fetch(`${api}syncronize`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: `{"id": "${secret}` });
      expect(broken.status).toBe(400);
    } finally {
      expect(await run.stop()).toBe(0);
    }
    // The requests were logged, without what must stay secret.
    expect(run.output).toContain('references/finding');
    expect(token.length).toBeGreaterThan(10);
    for (const hidden of [secret, 'Wrong-trial-guess-3', token]) expect(run.output).not.toContain(hidden);
  });
});
