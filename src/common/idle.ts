/** Runs work that nothing waits for once the browser has nothing better to do. */
export function whenIdle(task: () => void): void {
  // Safari has no idle callback; a timer lets the frame in hand be painted first.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 50);
}
