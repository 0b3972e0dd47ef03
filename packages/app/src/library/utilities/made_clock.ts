import { Logger } from './logging';

/** How far the device's clock may be off before the network time is taken instead (the header has whole seconds). */
const TRUSTED_SKEW_MS = 2_000;

/**
 * When a change is made: the device's clock, corrected by the network time when the two differ
 * by more than the network time's own precision; strictly increasing on one device, so a later
 * change of this device never sorts before an earlier one after a correction.
 */
export class MadeClock {
  private static readonly log = new Logger('MadeClock');
  private offsetMs = 0;
  private last = 0;
  private checking: Promise<void> | null = null;

  constructor(private readonly deviceNow: () => number = () => Date.now()) {}

  now(): Date {
    const t = Math.max(this.deviceNow() + this.offsetMs, this.last + 1);
    this.last = t;
    return new Date(t);
  }

  /** The time a change made at `deviceTime` by this device's clock stands for. */
  fromDeviceTime(deviceTime: Date): Date {
    return new Date(deviceTime.getTime() + this.offsetMs);
  }

  get offset(): number {
    return this.offsetMs;
  }

  /** An offset found earlier, for a device that starts without the network. */
  restore(offsetMs: number): void {
    if (Number.isFinite(offsetMs)) this.offsetMs = Math.round(offsetMs);
  }

  /** Compares the device's clock with a network time (an HTTP "date" text); one check at a time. */
  check(networkTime: () => Promise<string | null>): Promise<void> {
    this.checking ??= (async () => {
      try {
        const before = this.deviceNow();
        const text = await networkTime();
        const after = this.deviceNow();
        const network = text === null ? NaN : Date.parse(text);
        if (Number.isNaN(network)) return;
        // The header is truncated to the second: its middle is half a second later.
        const skew = network + 500 - (before + after) / 2;
        this.offsetMs = Math.abs(skew) > TRUSTED_SKEW_MS ? Math.round(skew) : 0;
        if (this.offsetMs !== 0) MadeClock.log.info(`Device clock is off by ${this.offsetMs} ms`);
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }
}
