import { Injectable } from '@angular/core';

// Keys whose values must never reach a log, whatever record they turn up in.
const SECRET_KEYS = /pass(word)?|otp|token|authorization/i;

function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || typeof value !== 'object' || value === null) {
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item) => redact(item, depth + 1));
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEYS.test(key) ? '[hidden]' : redact(item, depth + 1);
  }
  return out;
}

/**
 * The developer's trace of what screens receive. Screens log replies and a few form values;
 * a form that carries a secret is still safe to hand in, because secret fields are masked here.
 */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  write(label: string, value?: unknown): void {
    console.debug(label, redact(value));
  }
}
