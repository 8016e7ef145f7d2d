// The README's balancer samples are the files the tests run, filled in with its addresses.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { render, SAMPLE } from '../deploy/render.ts';

const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

describe('the README balancer samples', () => {
  it.each(['haproxy', 'nginx'] as const)('%s is the template filled in with the sample addresses', (balancer) => {
    expect(readme).toContain('```' + balancer + '\n' + render(balancer, SAMPLE[balancer]).trimEnd() + '\n```');
  });

  it('refuses a blank it has no value for', () => {
    expect(() => render('haproxy', { ...SAMPLE.haproxy, statsSocket: undefined as unknown as string })).toThrow(
      'no value for {{stats_socket}}',
    );
  });
});
