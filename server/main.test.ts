/*
 * Starts the server program as a separate process with chosen settings and judges it by what it
 * prints, how it answers and the code it exits with. One helper waits until the start message is
 * complete and hands back the address with a way to stop the process; another is for settings that
 * must make it exit by itself. The remaining helpers make the files those settings name and send
 * requests that trust one certificate. Every temporary folder is noted in a shared list and
 * removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { trialsTimeout } from '../reliability/run-size';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Run with the same Node as the tests, with neither npm nor a shell in between.
 */
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * Filled by the helpers as they make folders, so that a test which fails halfway leaves its folder
 * to be removed too.
 */
const folders: string[] = [];
/** Each test starts the server as its own process, which takes a few seconds on a busy machine; each is allowed a minute. */
const START_TIMEOUT_MS = trialsTimeout(1, 60_000);
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The output keeps growing after the start, so a test can read log lines from it later. Stopping
 * gives the exit code, or null when the process was ended by a signal.
 */
interface Run {
  output: string;
  address: string;
  stop(): Promise<number | null>;
}

/** Starts the server as `npm start` does, with its own data folder, and waits for its address. */
function start(env: Record<string, string>): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-main-'));
  folders.push(dataDir);
  // Port 0 lets the system pick a free port, so the real one has to be read from the output. The
  // test's own settings are spread last and win over both the defaults here and the inherited
  // environment.
  const child = spawn(process.execPath, [tsx, 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PARENTS: '4', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listened for from the beginning, so stop() also gets the code of a process that has already
  // ended.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Told before the test's own time-out, with what the server printed; none in the full reliability run.
    const timer = START_TIMEOUT_MS > 0 ? setTimeout(() => reject(new Error(`no address in time; output: ${output}`)), START_TIMEOUT_MS - 5_000) : undefined;
    const read = (chunk: Buffer) => {
      // A line may arrive in several pieces, so the patterns are tried on everything received so
      // far and not on the single chunk.
      output += chunk.toString();
      const address = /Reference server at (https?:\/\/\S+?)\/ /.exec(output)?.[1];
      // The password's line must be complete as well, up to its line break. With the address alone
      // a test could look at a start message that is only half there.
      if (address && /password: .*\n/.test(output)) {
        clearTimeout(timer);
        // Later chunks come through here again, but a promise settles once, so the repeated call
        // changes nothing.
        resolve({
          // A getter, because a plain property would keep the text as it was at this moment.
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
    // Matters only before the address is found. After that the promise is settled, and an ordinary
    // stop does not turn into a failure.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

/** Runs the server with settings it must refuse: its exit code and what it printed. */
function refused(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-main-'));
  folders.push(dataDir);
  // As in start(), the given settings win. Here the exit is what is waited for, not an address.
  const child = spawn(process.execPath, [tsx, 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A server that started after all is stopped, and the test fails on its output.
  child.stdout.on('data', () => {
    // Without this a server that accepted the settings would run on, and the promise below would
    // not settle.
    if (output.includes('Reference server at')) child.kill('SIGTERM');
  });
  // Does not reject for any exit code; judging the code is left to the test.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/** A plain file where a folder belongs. */
function aFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'server-main-'));
  folders.push(folder);
  const file = join(folder, 'data-file');
  writeFileSync(file, 'not a folder');
  return file;
}

/**
 * The first two are paths, as the server's settings want them; the third is the content of the
 * certificate file.
 */
interface Certificate {
  readonly cert: string;
  readonly key: string;
  /** The certificate's text, which a client trusts it by. */
  readonly pem: string;
}

/** A self-signed certificate for 127.0.0.1, made as the README shows. */
function makeCertificate(name: string): Certificate {
  const folder = mkdtempSync(join(tmpdir(), 'server-tls-'));
  folders.push(folder);
  const cert = join(folder, `${name}.crt`);
  const key = join(folder, `${name}.key`);
  // Needs openssl on the machine, and throws if it fails. -nodes leaves the key without a
  // passphrase, so it can be read unattended. The address is given as an alternative name because
  // clients check an IP address against that entry.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  return { cert, key, pem: readFileSync(cert, 'utf8') };
}

/** A JSON POST over HTTPS that trusts only the given certificate. */
function postTrusting(pem: string, url: string, body: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // The given certificate takes the place of the usual authorities for this request, so a server
    // showing a different one is turned away.
    const sent = request(url, { method: 'POST', ca: pem, headers: { 'Content-Type': 'application/json' } }, (answer) => {
      let text = '';
      answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, json: JSON.parse(text) as unknown }));
    });
    // A failed TLS handshake arrives here, which is what makes the promise reject for a stranger's
    // certificate.
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

// The time limit holds for each test by itself, not for the group.
describe('server/main.ts', { timeout: START_TIMEOUT_MS }, () => {
  it('prints its address and the demo sign-in with the default password, and stops on SIGTERM', async () => {
    const run = await start({ DEMO_PASSWORD: '' });
    try {
      // Expects all three demo accounts in the start message; the sign-in below then tries one of
      // them.
      expect(run.output).toContain('inspector@example.com, inspector8@example.com, other@example.com');
      expect(run.output).toContain('password: demo1234 (the default; set DEMO_PASSWORD for another)');
      const login = await fetch(`${run.address}/api/v2/demo/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'other@example.com', password: 'demo1234' }),
      });
      expect(((await login.json()) as { success: boolean }).success).toBe(true);
    } finally {
      // In finally, so the process is stopped even when a check above fails. Code 0 and not null
      // shows that the server ended by itself on SIGTERM and was not simply killed by it.
      expect(await run.stop()).toBe(0);
    }
  });

  it('prints the password that was set, and signs in with it', async () => {
    const secret = 'Sup3r-secret-value';
    const run = await start({ DEMO_PASSWORD: secret });
    try {
      // The line break is part of the check, so nothing may follow the password on its line.
      expect(run.output).toContain(`  password: ${secret}\n`);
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
    // Once, in the start message.
    expect(run.output.split(secret)).toHaveLength(2);
  });

  it('logs every request with LOG_REQUESTS=1 and never a password or token, also of failed and refused requests', async () => {
    const secret = 'Log-trial-secret-9';
    const run = await start({ DEMO_PASSWORD: secret, LOG_REQUESTS: '1' });
    // The start message names the password; the log lines after it must not.
    const started = run.output.length;
    const api = `${run.address}/api/v2/demo/`;
    const signIn = (password: string) =>
      fetch(`${api}auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'inspector@example.com', password }) });
    let token = '';
    try {
      // A refused sign-in, whose wrong password must stay out of the log as well.
      expect(((await (await signIn('Wrong-trial-guess-3')).json()) as { success: boolean }).success).toBe(false);
      token = ((await (await signIn(secret)).json()) as { data: { su_access_token: string } }).data.su_access_token;
      // Here the token is part of the address, so a log that printed whole addresses would show
      // it.
      expect((await fetch(`${api}references/finding?access_token=${encodeURIComponent(token)}`)).status).toBe(200);
      // One letter added to the token makes it invalid. The logged line is still searched for the
      // real token, which this one begins with.
      expect((await fetch(`${api}references/finding?access_token=${encodeURIComponent(token)}x&x=1`)).status).toBe(401);
      expect((await fetch(`${api}references/hardware`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
      // The JSON breaks off inside a string that holds the password, so an error message quoting
      // the body would carry it into the log.
      const broken = await fetch(`${api}syncronize`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: `{"id": "${secret}` });
      expect(broken.status).toBe(400);
    } finally {
      expect(await run.stop()).toBe(0);
    }
    // The requests were logged, without what must stay secret.
    const log = run.output.slice(started);
    // Shows that requests were logged at all; an empty log would pass the checks below without
    // proving anything.
    expect(log).toContain('references/finding');
    // Makes sure a real token was received, long enough not to turn up in the log by chance.
    expect(token.length).toBeGreaterThan(10);
    for (const hidden of [secret, 'Wrong-trial-guess-3', token]) expect(log).not.toContain(hidden);
  });

  it('serves HTTPS on PORT with TLS_CERT and TLS_KEY, and hands out https addresses', async () => {
    const certificate = makeCertificate('server');
    // The server gets the two paths; the client below gets the certificate's text to trust.
    const run = await start({ DEMO_PASSWORD: '', TLS_CERT: certificate.cert, TLS_KEY: certificate.key });
    try {
      expect(run.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const login = await postTrusting(certificate.pem, `${run.address}/api/v2/demo/auth/login`, { email: 'inspector@example.com', password: 'demo1234' });
      expect(login.status).toBe(200);
      const data = (login.json as { success: boolean; data: { su_avatar_url: string } }).data;
      // The dots of the address are escaped so that they match dots only. The avatar's address
      // must start with the very https address and port that was printed.
      expect(data.su_avatar_url).toMatch(new RegExp(`^${run.address.replace(/[.]/g, '\\.')}/`));
      // Plain HTTP on the same port gets no answer from the API.
      await expect(fetch(`${run.address.replace('https:', 'http:')}/api/v2/demo/auth/login`)).rejects.toThrow();
      // A client that does not trust the certificate is refused.
      await expect(postTrusting(makeCertificate('stranger').pem, `${run.address}/api/v2/demo/auth/login`, {})).rejects.toThrow();
    } finally {
      expect(await run.stop()).toBe(0);
    }
  });

  // The settings are a function of a certificate because its files are made when the test runs,
  // after the table is built.
  type Refusal = { name: string; env: (certificate: Certificate) => Record<string, string>; says: RegExp };
  // The files range from missing or unreadable to readable but not belonging together.
  // "localhost:8080" is a case of its own: a URL parser takes "localhost:" for the scheme, so
  // parsing without an error is not enough to accept it. 70000 is a proper number but beyond
  // 65535.
  it.each<Refusal>([
    { name: 'TLS_CERT alone', env: ({ cert }) => ({ TLS_CERT: cert }), says: /TLS_CERT and TLS_KEY go together: TLS_CERT is set/ },
    { name: 'TLS_KEY alone', env: ({ key }) => ({ TLS_KEY: key }), says: /TLS_CERT and TLS_KEY go together: TLS_KEY is set/ },
    { name: 'a certificate file that is not there', env: ({ key }) => ({ TLS_CERT: '/nonexistent/server.crt', TLS_KEY: key }), says: /TLS_CERT names a file that cannot be read \(\/nonexistent\/server\.crt: ENOENT\)/ },
    { name: 'a key path that is a folder', env: ({ cert }) => ({ TLS_CERT: cert, TLS_KEY: tmpdir() }), says: /TLS_KEY names a file that cannot be read \(.*: EISDIR\)/ },
    { name: 'the key of another certificate', env: ({ cert }) => ({ TLS_CERT: cert, TLS_KEY: makeCertificate('other').key }), says: /are no certificate and matching key/ },
    { name: 'a certificate given as the key', env: ({ cert }) => ({ TLS_CERT: cert, TLS_KEY: cert }), says: /are no certificate and matching key/ },
    { name: 'PUBLIC_ORIGIN without its scheme', env: () => ({ PUBLIC_ORIGIN: 'inspect.example.org' }), says: /PUBLIC_ORIGIN must be an address with its scheme, such as https:\/\/inspect\.example\.org, not "inspect\.example\.org"/ },
    { name: 'PUBLIC_ORIGIN of a host and port only', env: () => ({ PUBLIC_ORIGIN: 'localhost:8080' }), says: /PUBLIC_ORIGIN must be an address with its scheme/ },
    { name: 'DEMO_PARENTS that is no number', env: () => ({ DEMO_PARENTS: 'abc' }), says: /DEMO_PARENTS must be a whole number of parents, not "abc"/ },
    { name: 'PORT that is no number', env: () => ({ PORT: '80a' }), says: /PORT must be a port number from 0 to 65535, not "80a"/ },
    { name: 'PORT beyond the last port', env: () => ({ PORT: '70000' }), says: /PORT must be a port number from 0 to 65535, not "70000"/ },
    { name: 'a DATA_DIR that is a file', env: () => ({ DATA_DIR: aFile() }), says: /DATA_DIR names a file, not a folder \(.*data-file\)/ },
  ])('refuses to start with $name, saying why in one line', async ({ env, says }) => {
    // Every row gets a new certificate, also those that ignore it.
    const { code, output } = await refused(env(makeCertificate('refused')));
    expect(code).toBe(1);
    expect(output).toMatch(/^The reference server cannot start: /m);
    expect(output).toMatch(says);
    // The pattern above may match at the start of any line, so this is what rules out a stack
    // trace or other text around the message.
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(output).not.toMatch(/Reference server at/);
  });

  it('refuses to start on a port another program holds, saying so in one line', async () => {
    // A plain listener inside the test process takes a free port and keeps it while the server
    // tries to start on the same one.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      // PORT replaces the 0 that refused() sets, which would have found another free port and
      // started.
      const { code, output } = await refused({ PORT: String(port), DEMO_PARENTS: '4' });
      expect(code).toBe(1);
      expect(output.trim()).toBe(
        `The reference server cannot start: port ${port} on 127.0.0.1 is already taken by another program (EADDRINUSE): stop that program, or set PORT to a free port`,
      );
    } finally {
      // Waited for, so the port is released before the test ends.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('on every interface, prints the address a phone on the network opens, and this machine\'s apart', async () => {
    // The machine's IPv4 addresses apart from loopback. The list may be empty, so the expectation
    // is chosen at run time.
    const outside = Object.values(networkInterfaces()).flatMap((infos) => (infos ?? []).filter((info) => !info.internal && info.family === 'IPv4'));
    const run = await start({ HOST: '0.0.0.0', DEMO_PASSWORD: '' });
    try {
      const port = new URL(run.address).port;
      if (outside.length > 0) {
        // With several networks the first address in the system's order is the one expected.
        expect(run.address).toBe(`http://${outside[0].address}:${port}`);
        expect(run.output).toContain(`On this machine: http://127.0.0.1:${port}/`);
      } else {
        // A machine with no network has only its own address to show.
        expect(run.address).toBe(`http://127.0.0.1:${port}`);
      }
      // Signs in through the printed address, so it has to be one that really answers and not just
      // one of the right form.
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
});
