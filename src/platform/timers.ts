// Timers and the clock, behind interfaces so services can run on fake time in tests.

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Runs `fn` once after `ms` milliseconds. */
  once(ms: number, fn: () => void): TimerHandle;
  /** Runs `fn` every `ms` milliseconds; the first run is `ms` after the call. */
  every(ms: number, fn: () => void): TimerHandle;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
}

export const browserTimers: Timers = {
  once(ms, fn) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
};

export const systemClock: Clock = { nowMs: () => Date.now() };

interface PendingTimer {
  due: number;
  period: number | null;
  fn: () => void;
  cancelled: boolean;
  seq: number;
}

/**
 * A clock and timers that move only when told to. Timers fire in due order;
 * a periodic timer is rescheduled from its previous due time.
 */
export class ManualTimers implements Timers, Clock {
  private now: number;
  private seq = 0;
  private pending: PendingTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  once(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, null, fn);
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add(ms, ms, fn);
  }

  /** Number of timers still scheduled. */
  get pendingCount(): number {
    return this.pending.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.now = next.due;
      if (next.period === null) {
        next.cancelled = true;
      } else {
        next.due += next.period;
        next.seq = ++this.seq;
      }
      next.fn();
    }
    this.now = target;
    this.pending = this.pending.filter((t) => !t.cancelled);
  }

  private nextDue(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.pending) {
      if (t.cancelled) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(ms: number, period: number | null, fn: () => void): TimerHandle {
    const timer: PendingTimer = { due: this.now + Math.max(0, ms), period, fn, cancelled: false, seq: ++this.seq };
    this.pending.push(timer);
    return { cancel: () => { timer.cancelled = true; } };
  }
}
