// The README's balancer samples are the files the tests run, filled in with its addresses.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { render, SAMPLE } from '../deploy/render.ts';
import { nginxMain, nginxSite } from './balancers.ts';

const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

describe('the README balancer samples', () => {
  it.each(['haproxy', 'nginx'] as const)('%s is the template filled in with the sample addresses', (balancer) => {
    // The whole fenced block must match, so a change to the template or to SAMPLE needs the same
    // change in the README.
    expect(readme).toContain('```' + balancer + '\n' + render(balancer, SAMPLE[balancer]).trimEnd() + '\n```');
  });

  it('refuses a blank it has no value for', () => {
    // The new blanks object replaces the sample's entirely, which leaves stats_socket without a
    // value.
    expect(() => render('haproxy', { ...SAMPLE.haproxy, blanks: { bind: ':443', log: '/dev/log local0' } })).toThrow(
      'no value for {{stats_socket}}',
    );
  });
});

describe('the samples as rendered here', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zenvika-samples-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('pass nginx -t, with a certificate made by openssl', async () => {
    const site = path.join(dir, 'zenvika.conf');
    // Nothing listens on the two node addresses; a configuration test does not need them to
    // answer.
    writeFileSync(site, (await nginxSite(dir, ['http://127.0.0.1:8100', 'http://127.0.0.1:8101'])).text);
    writeFileSync(path.join(dir, 'nginx.conf'), nginxMain(dir, site));
    const checked = spawnSync('nginx', ['-t', '-c', path.join(dir, 'nginx.conf'), '-p', dir], { encoding: 'utf8' });
    // nginx writes the result of -t to stderr, even on success.
    expect(checked.stderr).toContain('test is successful');
    expect(checked.status).toBe(0);
  });

  it('pass haproxy -c', () => {
    const config = path.join(dir, 'haproxy.cfg');
    // The log blank stays as in the sample; the bind address and the socket path are replaced to
    // suit this machine.
    writeFileSync(
      config,
      render('haproxy', {
        nodes: ['127.0.0.1:8100', '127.0.0.1:8101'],
        blanks: { ...SAMPLE.haproxy.blanks, bind: '127.0.0.1:8443', stats_socket: path.join(dir, 'admin.sock') },
      }),
    );
    const checked = spawnSync('haproxy', ['-c', '-f', config], { encoding: 'utf8' });
    // Both streams are joined, so it does not matter which one carries the verdict.
    expect(checked.stdout + checked.stderr).toContain('Configuration file is valid');
    expect(checked.status).toBe(0);
  });

  it('are printed by npm run balancer with the blanks given on its command line', () => {
    // execFileSync throws on a non-zero exit, so no status needs checking.
    const printed = execFileSync(
      process.execPath,
      [
        fileURLToPath(new URL('../deploy/render.ts', import.meta.url)),
        'haproxy',
        '--bind',
        '10.0.0.5:443 ssl crt /etc/haproxy/site.pem',
        '--stats-socket',
        '/run/haproxy/zenvika.sock',
        '10.0.0.21:8100',
      ],
      { encoding: 'utf8' },
    );
    // The indentation and the line end are part of the match, so nothing may follow the given
    // value on its line.
    expect(printed).toContain('    bind 10.0.0.5:443 ssl crt /etc/haproxy/site.pem\n');
    expect(printed).toContain('    stats socket /run/haproxy/zenvika.sock mode 600');
    // The address was given without a name; as the first in the list it becomes node1.
    expect(printed).toContain('server node1 10.0.0.21:8100 check');
  });
});
