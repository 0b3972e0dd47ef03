/*
 * Records analytics events in memory, oldest first, and forwards each one as it arrives.
 */
import type { AnalyticsEvent, AnalyticsSink } from './platform';

/** Keeps every event (bounded) and passes it to an optional writer. */
export class RecordingAnalyticsSink implements AnalyticsSink {
  private readonly kept: AnalyticsEvent[] = [];

  constructor(
    private readonly write?: (event: AnalyticsEvent) => void,
    private readonly limit = 1000,
  ) {}

  get events(): readonly AnalyticsEvent[] {
    return this.kept;
  }

  async logEvent(name: string, parameters: Record<string, string | number>): Promise<void> {
    const event: AnalyticsEvent = { name, parameters: { ...parameters }, time: new Date() };
    this.kept.push(event);
    // With the default limit, event 1001 pushes out event 1; a writer, when given, still receives
    // every event.
    if (this.kept.length > this.limit) this.kept.shift();
    this.write?.(event);
  }
}
