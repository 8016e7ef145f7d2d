// The alert rules as Prometheus reads them: Debian's prometheus package brings promtool
// (scripts/setup.sh installs it); the rules' own unit tests hold series that fire them.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const TEST_DIR = fileURLToPath(new URL('.', import.meta.url));
const promtool = (...args: string[]) => spawnSync('promtool', args, { cwd: TEST_DIR, encoding: 'utf8' });
const installed = promtool('--version').status === 0;

describe.skipIf(!installed)('the alert rules', () => {
  it.each([
    ['pass promtool check rules', ['check', 'rules', '../deploy/prometheus-rules.yml']],
    ['fire as their unit tests expect', ['test', 'rules', 'prometheus-rules.test.yml']],
  ])('%s', (_what, args) => {
    const run = promtool(...args);
    expect(run.stdout + run.stderr).toContain('SUCCESS');
    expect(run.status).toBe(0);
  });
});
