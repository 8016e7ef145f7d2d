// The start an operator runs: a copy of the repository, installed for production only, on a
// PATH whose Node is the machine's own (older) one, started through scripts/serve.sh.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, TOKEN } from './helpers.ts';
import { startNode, type Node } from './server-process.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
/** The machine's PATH without any node_modules/.bin, so `node` is the system's. */
const SYSTEM_PATH = (process.env.PATH ?? '')
  .split(':')
  .filter((dir) => !dir.includes('node_modules'))
  .join(':');

const systemNode = spawnSync('node', ['--version'], { env: { PATH: SYSTEM_PATH }, encoding: 'utf8' });
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

describe.skipIf(systemNode.status !== 0)('a production install', () => {
  let dir: string;
  let install: string;
  let node: Node;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zenvika-production-'));
    install = path.join(dir, 'zenvika');
    // The files a fresh clone has, as the working tree holds them now.
    const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: REPO,
      encoding: 'utf8',
    })
      .split('\0')
      .filter((file) => file !== '' && existsSync(path.join(REPO, file)));
    for (const file of files) {
      mkdirSync(path.dirname(path.join(install, file)), { recursive: true });
      cpSync(path.join(REPO, file), path.join(install, file), { verbatimSymlinks: true });
    }
    execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: install,
      env: { PATH: SYSTEM_PATH, HOME: process.env.HOME ?? dir },
      stdio: 'ignore',
    });
    writeFileSync(path.join(dir, 'service-token'), `${TOKEN}\n`, { mode: 0o600 });
    writeFileSync(
      path.join(dir, 'server.env'),
      [
        `DATA_DIR=${path.join(dir, 'data')}`,
        `SERVICE_TOKEN_FILE=${path.join(dir, 'service-token')}`,
        'LOG_LEVEL=info',
      ].join('\n'),
    );
    node = await startNode({ PATH: SYSTEM_PATH, LOG_LEVEL: 'info' }, undefined, [
      path.join(install, 'scripts/serve.sh'),
      '--settings',
      path.join(dir, 'server.env'),
    ]);
  }, 240_000);

  // The install holds every runtime package of the repository: removing it takes a while on a busy machine.
  afterAll(async () => {
    await node?.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  it('leaves the machine its own Node and no development tools', () => {
    expect(systemNode.stdout).not.toMatch(/^v24\./);
    expect(existsSync(path.join(install, 'node_modules/vitest'))).toBe(false);
  });

  it('serves from the installed Node, the process the supervisor started, with its settings file', async () => {
    // exec: the pid the supervisor holds is Node's, running the server, with no shell between.
    expect(readFileSync(`/proc/${node.pid}/cmdline`, 'utf8').split('\0')).toContain('server/src/server.ts');
    expect(readlinkSync(`/proc/${node.pid}/exe`)).toContain(path.join(install, 'node_modules'));
    const res = await fetch(`${node.url}/api/user/store`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify(newUser()),
    });
    expect(res.status).toBe(200);
    expect(existsSync(path.join(dir, 'data/zenvika.db'))).toBe(true);
  });

  it.skipIf(!hasSystemd)('has a systemd unit that systemd-analyze finds nothing wrong with', () => {
    const unit = path.join(dir, 'zenvika.service');
    writeFileSync(
      unit,
      readFileSync(new URL('../deploy/zenvika.service', import.meta.url), 'utf8').replaceAll('/opt/zenvika', install),
    );
    const verified = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    expect(verified.stderr).toBe('');
    expect(verified.status).toBe(0);
  });

  it('stops on SIGTERM to the started process, having closed in order', async () => {
    expect(await node.stop('SIGTERM')).toBe(0);
    expect(node.output()).toContain('SIGTERM received, closing');
  });
});
