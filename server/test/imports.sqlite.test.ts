/*
 * Reads the server's sources as text, builds a map from module to imported modules, and walks it
 * depth first to prove that it holds no circle. Paths relative to src serve as both keys and
 * targets, which is what lets the walk step from one to the next. The second test guards the scan
 * itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

/** Every module of src and the modules of src it imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  for (const file of files) {
    const text = readFileSync(path.join(SRC, file), 'utf8');
    // The lazy match crosses line breaks, so import lists over several lines count, but stops at a
    // semicolon; packages are skipped because the path must start with a dot.
    const targets = [...text.matchAll(/^(?:import|export)\b[^;]*?from '(\.{1,2}\/[^']+)'/gms)].map((m) =>
      path.relative(SRC, path.resolve(SRC, path.dirname(file), m[1] ?? '')),
    );
    graph.set(file, targets);
  }
  return graph;
}

/** The first circle of imports found, as the modules along it, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const visit = (file: string, trail: string[]): string[] | null => {
    // With the trail a, b, c and b reached again, this gives b, c, b.
    if (trail.includes(file)) return [...trail.slice(trail.indexOf(file)), file];
    if (done.has(file)) return null;
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next, [...trail, file]);
      if (circle) return circle;
    }
    // Marked only once its imports have led to no circle, so later walks can skip it.
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file, []);
    if (circle) return circle;
  }
  return null;
}

describe('the server modules', () => {
  it('import one another in one direction only', () => {
    expect(findCircle(importGraph())).toBeNull();
  });

  it('are read with their imports, so a circle cannot hide from the scan', () => {
    const graph = importGraph();
    expect(graph.get('app.ts')).toContain('settings.ts');
    expect(graph.get('db/migrations/step.ts')).toContain('db/schema.ts');
  });
});
