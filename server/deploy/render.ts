/**
 * The balancer samples, filled in: the README shows them rendered with its sample values, and
 * the tests and the benchmark run them with their own.
 *
 *   npm run balancer -w server -- haproxy|nginx [--BLANK VALUE]... ADDRESS:PORT...
 *
 * prints the configuration for the nodes at the addresses; each blank of the template (below,
 * with its sample value) may be given, e.g. --bind ':443 ssl crt /etc/haproxy/zenvika.pem'
 * --stats-socket /run/haproxy/admin.sock, or for nginx --certificate and --certificate-key.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

export type Balancer = 'haproxy' | 'nginx';

/** The nodes' addresses (host:port), and every other blank of the template by name. */
export interface BalancerValues {
  nodes: string[];
  blanks: Record<string, string>;
}

/** What the README shows, and what a blank not given on the command line is. */
export const SAMPLE: Record<Balancer, BalancerValues> = {
  haproxy: {
    nodes: ['10.0.0.11:8100', '10.0.0.12:8100'],
    blanks: {
      bind: ':443 ssl crt /etc/haproxy/zenvika.pem alpn h2,http/1.1',
      stats_socket: '/run/haproxy/admin.sock',
      log: '/dev/log local0',
    },
  },
  nginx: {
    nodes: ['10.0.0.11:8100', '10.0.0.12:8100'],
    blanks: {
      listen: '443 ssl http2',
      http_listen: '80',
      server_name: 'api.zenvika.example',
      certificate: '/etc/ssl/zenvika/fullchain.pem',
      certificate_key: '/etc/ssl/zenvika/privkey.pem',
      access_log: '/var/log/nginx/zenvika.log',
    },
  },
};

export const template = (balancer: Balancer) =>
  readFileSync(new URL(balancer === 'haproxy' ? './haproxy.cfg' : './nginx.conf', import.meta.url), 'utf8');

/** A line naming `{{address}}` is written once per node; the other blanks once. */
export function render(balancer: Balancer, values: BalancerValues): string {
  const fill = (line: string, extra: Record<string, string> = {}) =>
    line.replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
      const value = { ...values.blanks, ...extra }[key];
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
  const [balancer, ...rest] = process.argv.slice(2);
  const usage = () => {
    console.error('usage: npm run balancer -w server -- haproxy|nginx [--BLANK VALUE]... ADDRESS:PORT...');
    process.exit(2);
  };
  if (balancer !== 'haproxy' && balancer !== 'nginx') usage();
  const sample = SAMPLE[balancer as Balancer];
  const options = Object.fromEntries(
    Object.keys(sample.blanks).map((blank) => [blank.replaceAll('_', '-'), { type: 'string' as const }]),
  );
  let parsed: ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: rest, options, allowPositionals: true });
  } catch (err) {
    console.error((err as Error).message);
    usage();
  }
  if (parsed!.positionals.length === 0) usage();
  const given = Object.fromEntries(
    Object.entries(parsed!.values).map(([name, value]) => [name.replaceAll('-', '_'), String(value)]),
  );
  process.stdout.write(
    render(balancer as Balancer, { nodes: parsed!.positionals, blanks: { ...sample.blanks, ...given } }),
  );
}
