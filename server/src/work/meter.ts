/** What a bounded piece of work reports: its turns waited for, refused, and its load now. */
export interface WorkMeter {
  /** A task got its turn after waiting this many seconds. */
  waited(seconds: number): void;
  /** A task was refused: it waited too long, or there was no room. */
  refused(): void;
  /** Read at each scrape: tasks running and tasks waiting for a turn. */
  watch(load: () => { running: number; waiting: number }): void;
}

export const UNMETERED: WorkMeter = { waited: () => undefined, refused: () => undefined, watch: () => undefined };

export type WorkName = 'hashing' | 'picture_decode' | 'upload';
