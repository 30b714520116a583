/**
 * Counts failures per key inside a fixed window. Kept in memory: a restart forgets the counts,
 * which only gives an attacker a fresh window after a restart they cannot cause, and the
 * server runs as one process, so there is no other copy to share them with.
 */
export class FailureCounter {
  private readonly hits = new Map<string, { count: number; since: number }>();
  /** Attempts of each key still being checked; an entry lives only while one is. */
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    /** Upper bound on remembered keys, so a flood of invented names cannot grow memory without end. */
    private readonly maxKeys = 20000,
  ) {}

  /** Milliseconds until the key may try again, 0 when it is not blocked. */
  blockedFor(key: string, now = Date.now()): number {
    const h = this.hits.get(key);
    if (!h) return 0;
    if (now - h.since >= this.windowMs) {
      this.hits.delete(key);
      return 0;
    }
    return h.count >= this.max ? this.windowMs - (now - h.since) : 0;
  }

  fail(key: string, now = Date.now()): void {
    const h = this.hits.get(key);
    if (h && now - h.since < this.windowMs) {
      h.count++;
      return;
    }
    if (this.hits.size >= this.maxKeys) this.prune(now);
    this.hits.set(key, { count: 1, since: now });
  }

  /**
   * True while the failures so far plus the attempts still being checked reach the limit: one
   * more attempt now might be one too many, so it should wait for those outcomes first.
   */
  crowded(key: string, now = Date.now()): boolean {
    const h = this.hits.get(key);
    const failures = h && now - h.since < this.windowMs ? h.count : 0;
    return failures + (this.checking.get(key) ?? 0) >= this.max;
  }

  /** An attempt whose outcome is not known yet; end it with settle(). */
  begin(key: string): void {
    this.checking.set(key, (this.checking.get(key) ?? 0) + 1);
  }

  settle(key: string, failed: boolean, now = Date.now()): void {
    const n = (this.checking.get(key) ?? 1) - 1;
    if (n > 0) this.checking.set(key, n);
    else this.checking.delete(key);
    if (failed) this.fail(key, now);
  }

  /** Takes back one counted attempt (one that turned out to be a success). */
  forgive(key: string): void {
    const h = this.hits.get(key);
    if (h && --h.count <= 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [k, h] of this.hits) if (now - h.since >= this.windowMs) this.hits.delete(k);
    // still full: forget the oldest entries (Map keeps insertion order)
    for (const k of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break;
      this.hits.delete(k);
    }
  }
}

/** "N 分钟" for a wait, at least one minute. */
export function minutesText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / 60000))} 分钟`;
}

/** How long a sign-in waits for the outcome of attempts ahead of it before it gives up. */
const SIGN_IN_QUEUE_MS = 20_000;
const QUEUE_STEP_MS = 50;
/** Sign-ins of one address waiting for their turn at once; one more is answered 429 at once. */
const MAX_WAITING_PER_ADDRESS = 16;

export type SignInTurn = { kind: 'go' } | { kind: 'blocked'; waitMs: number } | { kind: 'busy' };

/** One sign-in: the account's name key, the caller's address, and the device token id it carries for that account. */
export interface SignInAttempt {
  account: string;
  address: string;
  /** null: a browser that never signed in to this account (an unknown device). */
  device: string | null;
}

/**
 * Sign-in limits after the device-cookie model: a browser that signed in to the account before is
 * counted on its own (its token) and is never held back by what others do; every other attempt is
 * counted per account, whatever the address, and per address (one address trying many names).
 */
export class SignInLimiter {
  private readonly perAccount: FailureCounter;
  private readonly perAddress: FailureCounter;
  private readonly perDevice: FailureCounter;
  private readonly waiting = new Map<string, number>();

  constructor(max: number, windowMs: number, private readonly queueMs = SIGN_IN_QUEUE_MS) {
    this.perAccount = new FailureCounter(max, windowMs);
    this.perAddress = new FailureCounter(max * 4, windowMs);
    this.perDevice = new FailureCounter(max, windowMs);
  }

  private counted(a: SignInAttempt): Array<[FailureCounter, string]> {
    return a.device !== null ? [[this.perDevice, a.device]] : [[this.perAccount, a.account], [this.perAddress, a.address]];
  }

  /**
   * Attempts still being checked could use up what the limit allows: this one waits for their
   * outcome instead of being checked alongside them (guesses sent all at once get no extra
   * tries) or refused (a class signing in together behind one address is not failing); but only
   * a few of one address wait, the rest are told at once. On "go" the attempt is counted as
   * running; end it with settle().
   */
  async turn(a: SignInAttempt): Promise<SignInTurn> {
    const keys = this.counted(a);
    const blocked = () => Math.max(...keys.map(([c, k]) => c.blockedFor(k)));
    const crowded = () => keys.some(([c, k]) => c.crowded(k));
    let wait = blocked();
    if (wait === 0 && crowded()) {
      const n = this.waiting.get(a.address) ?? 0;
      if (n >= MAX_WAITING_PER_ADDRESS) return { kind: 'busy' };
      this.waiting.set(a.address, n + 1);
      try {
        for (const started = Date.now(); wait === 0 && crowded(); wait = blocked()) {
          if (Date.now() - started > this.queueMs) return { kind: 'busy' };
          await new Promise((r) => setTimeout(r, QUEUE_STEP_MS));
        }
      } finally {
        const left = (this.waiting.get(a.address) ?? 1) - 1;
        if (left > 0) this.waiting.set(a.address, left);
        else this.waiting.delete(a.address);
      }
    }
    if (wait > 0) return { kind: 'blocked', waitMs: wait };
    for (const [c, k] of keys) c.begin(k);
    return { kind: 'go' };
  }

  /** The outcome of an attempt that got its turn: `failed` for a wrong name or password. */
  settle(a: SignInAttempt, failed: boolean): void {
    for (const [c, k] of this.counted(a)) c.settle(k, failed);
  }

  /** A correct password forgets the account's (or the device's) earlier failures; the address keeps its count. */
  succeeded(a: SignInAttempt): void {
    if (a.device !== null) this.perDevice.reset(a.device);
    else this.perAccount.reset(a.account);
  }
}
