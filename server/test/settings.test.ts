import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { environmentWithFile, exampleFile, loadSettings, SettingsError } from '../src/settings.ts';

const TOKEN = 'a'.repeat(32);

const problemsOf = (env: Record<string, string>) => {
  try {
    loadSettings({ SERVICE_TOKEN: TOKEN, ...env }, '/srv/zenvika');
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
  return [];
};

describe('settings', () => {
  it('writes .env.example from the table of settings', async () => {
    // On a change to the table: npx vitest run -u test/settings.test.ts
    await expect(exampleFile()).toMatchFileSnapshot('../.env.example');
  });

  it('reads .env.example as it reads no settings at all: its values are the defaults', () => {
    const example = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');
    const env = Object.fromEntries(
      example
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(Object.keys(env)).toContain('LOG_FORMAT');
    expect(loadSettings({ ...env, SERVICE_TOKEN: TOKEN }, '/srv/zenvika')).toEqual(
      loadSettings({ SERVICE_TOKEN: TOKEN }, '/srv/zenvika'),
    );
  });

  it('turns sizes and rates into bytes, and folders into absolute paths', () => {
    const settings = loadSettings(
      { SERVICE_TOKEN: TOKEN, BODY_LIMIT_MB: '0.5', BODY_LIMIT_KB: '1.5', UPLOAD_MIN_KB_PER_S: '2', DATA_DIR: 'd' },
      '/srv/zenvika',
    );
    expect(settings).toMatchObject({
      pictureBodyLimitBytes: 512 * 1024,
      bodyLimitBytes: 1536,
      uploadMinBytesPerSecond: 2048,
      dataDir: path.resolve('/srv/zenvika/d'),
    });
  });

  it('derives the default base URL from the port', () => {
    expect(loadSettings({ SERVICE_TOKEN: TOKEN, PORT: '9000' }).publicBaseUrl).toBe('http://localhost:9000');
  });

  it('reads a comma list of origins', () => {
    expect(
      loadSettings({ SERVICE_TOKEN: TOKEN, CORS_ORIGINS: 'http://a.example, https://b.example:8443' }).corsOrigins,
    ).toEqual(['http://a.example', 'https://b.example:8443']);
  });

  it.each([
    [{ SERVICE_TOKEN: '' }, 'SERVICE_TOKEN is required'],
    [{ SERVICE_TOKEN: 'short' }, 'at least 32'],
    [{ SERVICE_TOKEN: `${TOKEN}é` }, 'visible ASCII'],
    [{ SERVICE_TOKEN: `${TOKEN} short` }, "SERVICE_TOKEN's token 2 must be at least 32"],
    [{ PORT: '0' }, 'PORT'],
    [{ PORT: '80a' }, 'PORT'],
    [{ PUBLIC_BASE_URL: 'http://localhost:8100/' }, 'trailing slash'],
    [{ PUBLIC_BASE_URL: 'https://zenvika.example/app' }, 'no path'],
    [{ PUBLIC_BASE_URL: 'https://zenvika.example?x=1' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'ftp://zenvika.example' }, 'http:// or https://'],
    [{ PUBLIC_BASE_URL: 'localhost:8100' }, 'PUBLIC_BASE_URL'],
    [{ SMTP_URL: 'http://mail.example' }, 'SMTP_URL'],
    [{ APP_DIR: '/nonexistent/zenvika-www' }, 'APP_DIR'],
    [{ CORS_ORIGINS: 'http://a.example/,*' }, 'CORS_ORIGINS'],
    [{ BODY_LIMIT_MB: '0' }, 'BODY_LIMIT_MB'],
    [{ BODY_LIMIT_MB: 'lots' }, 'BODY_LIMIT_MB'],
    [{ BODY_LIMIT_KB: '0' }, 'BODY_LIMIT_KB'],
    [{ RATE_LIMIT_AUTH_MAX: '-5' }, 'RATE_LIMIT_AUTH_MAX'],
    [{ RATE_LIMIT_PAY_MAX: 'many' }, 'RATE_LIMIT_PAY_MAX'],
    [{ REQUEST_TIMEOUT_MS: '60000', UPLOAD_TIMEOUT_MS: '30000' }, 'UPLOAD_TIMEOUT_MS must not be shorter'],
    [{ UPLOADS_IN_FLIGHT: '0' }, 'UPLOADS_IN_FLIGHT'],
    [{ TRUST_PROXY: 'true' }, 'not "true"'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, '"proxy.example" is not an IP address'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, '"10.0.0.0/33"'],
    [{ TRUST_PROXY: '10.0.0.1, 0.0.0.0/0' }, '"0.0.0.0/0" takes in every address'],
    [{ TRUST_PROXY: '::/0' }, '"::/0" takes in every address'],
    // Each of these trusts every IPv4 client under another spelling.
    [{ TRUST_PROXY: '::ffff:0:0/96' }, '"::ffff:0:0/96" reach beyond the private and loopback ranges'],
    [{ TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }, '"0.0.0.0/1", "128.0.0.0/1" reach beyond'],
    [{ TRUST_PROXY: '10.0.0.1, 203.0.113.7' }, 'set TRUST_PUBLIC_PROXIES=yes if'],
    [{ TRUST_PROXY: '203.0.113.7', TRUST_PUBLIC_PROXIES: 'sure' }, 'TRUST_PUBLIC_PROXIES must be yes or no'],
    [{ UPLOADS_IN_FLIGHT: '4', UPLOADS_PER_ADDRESS: '5' }, 'UPLOADS_PER_ADDRESS must not be more'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ LOG_FORMAT: 'loud' }, 'LOG_FORMAT must be json or pretty, not "loud"'],
    [{ DATABASE_URL: 'mysql://db.example/zenvika' }, 'DATABASE_URL must be a postgres:// URL'],
    [{ REVIEW_LISTINGS: 'sometimes' }, 'REVIEW_LISTINGS must be on or off'],
    [{ CONSOLE_SECRET_KEY: 'short' }, 'CONSOLE_SECRET_KEY must be at least 32 characters'],
    [{ CONSOLE_DIR: '/nowhere' }, 'CONSOLE_DIR "/nowhere" holds no index.html'],
    [{ REDIS_URL: 'db.example:6379' }, 'REDIS_URL must be a redis://'],
  ])('refuses %j', (env, expected) => {
    expect(problemsOf(env).join('\n')).toContain(expected);
  });

  it.each([
    ['off', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16, ::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ SERVICE_TOKEN: TOKEN, TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('trusts a proxy at a public address only when TRUST_PUBLIC_PROXIES says so', () => {
    const env = { SERVICE_TOKEN: TOKEN, TRUST_PROXY: '203.0.113.7, fd00::/8', TRUST_PUBLIC_PROXIES: 'yes' };
    expect(loadSettings(env).trustProxy).toEqual(['203.0.113.7', 'fd00::/8']);
  });

  it('never repeats a service URL that is refused, since it may hold a password', () => {
    expect(problemsOf({ DATABASE_URL: 'mysql://u:hunter22@db.example/z' }).join('\n')).not.toContain('hunter22');
  });

  it('gives one address at most every upload slot when fewer slots are set', () => {
    expect(loadSettings({ SERVICE_TOKEN: TOKEN, UPLOADS_IN_FLIGHT: '1' }).uploadsPerAddress).toBe(1);
  });

  it('caps connections per address only where they come from clients, not from a proxy', () => {
    expect(loadSettings({ SERVICE_TOKEN: TOKEN }).maxConnectionsPerAddress).toBe(64);
    expect(loadSettings({ SERVICE_TOKEN: TOKEN, TRUST_PROXY: '1' }).maxConnectionsPerAddress).toBeNull();
  });

  it('reports every bad setting at once, and never the token itself', () => {
    const secret = 'x'.repeat(20);
    const problems = problemsOf({ SERVICE_TOKEN: secret, PORT: 'none', LOG_LEVEL: 'loud' });
    expect(problems).toHaveLength(3);
    expect(problems.join('\n')).not.toContain(secret);
  });

  it('takes a list of service tokens during a change-over, the new one first', () => {
    const [next, old] = ['n'.repeat(32), 'o'.repeat(32)];
    expect(loadSettings({ SERVICE_TOKEN: ` ${next}  ${old}\n` }).serviceTokens).toEqual([next, old]);
  });

  describe('from files', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zenvika-settings-'));
    const file = (name: string, content: string) => {
      writeFileSync(path.join(dir, name), content, { mode: 0o600 });
      return path.join(dir, name);
    };

    it('reads a secret from the file its NAME_FILE names, without its closing line break', () => {
      const key = 'k'.repeat(40);
      const settings = loadSettings({
        SERVICE_TOKEN_FILE: file('token', `${TOKEN}\n`),
        CONSOLE_SECRET_KEY_FILE: file('key', `${key}\n`),
      });
      expect(settings).toMatchObject({ serviceTokens: [TOKEN], consoleSecretKey: key });
    });

    it.each([
      [{ SERVICE_TOKEN: TOKEN, SERVICE_TOKEN_FILE: '/dev/null' }, 'Set SERVICE_TOKEN or SERVICE_TOKEN_FILE, not both'],
      [
        { SERVICE_TOKEN_FILE: '/nowhere/token' },
        'SERVICE_TOKEN_FILE names "/nowhere/token", which cannot be read (ENOENT)',
      ],
    ])('refuses %j', (env, expected) => {
      expect(() => loadSettings(env)).toThrow(expected);
    });

    it('reads a settings file named by --settings or SETTINGS_FILE, the environment over it', () => {
      const settings = file('server.env', `SERVICE_TOKEN=${TOKEN}\nPORT=9100\n# a comment\nHOST=0.0.0.0\n`);
      for (const [argv, env] of [
        [['--settings', settings], { PORT: '9200' }],
        [[`--settings=${settings}`], { PORT: '9200' }],
        [[], { SETTINGS_FILE: settings, PORT: '9200' }],
      ] as const) {
        expect(loadSettings(environmentWithFile(argv, env))).toMatchObject({
          serviceTokens: [TOKEN],
          port: 9200,
          host: '0.0.0.0',
        });
      }
    });

    it('stops with the path of a settings file that cannot be read', () => {
      expect(() => environmentWithFile(['--settings', '/nowhere/server.env'], {})).toThrow(
        'The settings file "/nowhere/server.env" cannot be read (ENOENT)',
      );
    });
  });
});
