/**
 * The balancer samples, filled in: the README shows them rendered with its sample addresses,
 * and the tests and the benchmark run them with their own.
 *
 *   npm run balancer -w server -- haproxy|nginx ADDRESS:PORT...   prints the configuration
 */
import { readFileSync } from 'node:fs';

export type Balancer = 'haproxy' | 'nginx';

export interface BalancerValues {
  /** The nodes' addresses, host:port. */
  nodes: string[];
  /** HAProxy's `bind` and nginx's `listen` arguments. */
  bind: string;
  /** HAProxy's runtime socket, where `show stat` reads the nodes' states. */
  statsSocket: string;
}

/** What the README shows. */
export const SAMPLE: Record<Balancer, BalancerValues> = {
  haproxy: {
    nodes: ['10.0.0.11:8100', '10.0.0.12:8100'],
    bind: ':443 ssl crt /etc/haproxy/zenvika.pem alpn h2,http/1.1',
    statsSocket: '/run/haproxy/admin.sock',
  },
  nginx: { nodes: ['10.0.0.11:8100', '10.0.0.12:8100'], bind: '443 ssl http2', statsSocket: '' },
};

export const template = (balancer: Balancer) =>
  readFileSync(new URL(balancer === 'haproxy' ? './haproxy.cfg' : './nginx.conf', import.meta.url), 'utf8');

/** A line naming `{{address}}` is written once per node; the other blanks once. */
export function render(balancer: Balancer, values: BalancerValues): string {
  const fill = (line: string, extra: Record<string, string> = {}) =>
    line.replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
      const value = { bind: values.bind, listen: values.bind, stats_socket: values.statsSocket, ...extra }[key];
      if (value === undefined) throw new Error(`no value for {{${key}}}`);
      return value;
    });
  return template(balancer)
    .split('\n')
    .flatMap((line) =>
      line.includes('{{address}}')
        ? values.nodes.map((address, i) => fill(line, { address, name: `node${i + 1}` }))
        : [fill(line)],
    )
    .join('\n');
}

if (import.meta.main) {
  const [balancer, ...nodes] = process.argv.slice(2);
  if ((balancer !== 'haproxy' && balancer !== 'nginx') || nodes.length === 0) {
    console.error('usage: node server/deploy/render.ts haproxy|nginx ADDRESS:PORT...');
    process.exit(2);
  }
  process.stdout.write(render(balancer, { ...SAMPLE[balancer], nodes }));
}
