import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { ModuleRegistry, RegistrySlot } from '../top/module_registry.ts';

/** Values of a statistics event's properties: text, or null where a property has no value. */
export type StatisticsProperties = { [key: string]: string | null };

/** A statistics sink. Nobody waits for a sink: its result is informational only. */
export interface AbsStatistics {
  onEvent(eventId: string, label: string, properties: StatisticsProperties): Promise<boolean | void>;
}

/**
 * The module's one statistics entry point, fanning each event out to every registered sink.
 * Sinks are kept by identity in registration order; registering a sink again keeps its place.
 */
export class StatisticsService implements AbsStatistics {
  static get instance(): StatisticsService {
    return ModuleRegistry.get(STATISTICS_SERVICE);
  }

  readonly #sinks = new Map<AbsStatistics, AbsStatistics>();

  register(sink: AbsStatistics): void {
    if (!this.#sinks.has(sink)) this.#sinks.set(sink, sink);
  }

  /**
   * Starts every sink, one after the other without waiting, and completes at once. Each sink
   * starts before this returns (its first line and host call come before whatever the caller
   * does next); only its outcome is left behind.
   */
  async onEvent(eventId: string, label: string, properties: StatisticsProperties): Promise<void> {
    for (const sink of this.#sinks.values()) {
      // The async wrapper turns a sink that throws at once into a rejection like a later
      // failure; a failing sink is nobody's caller's business: it goes to the top-level handler.
      const started = (async () => sink.onEvent(eventId, label, properties))();
      started.catch((error: unknown) => ErrorZone.reportError(error));
    }
  }

  /** The registered sinks, in registration order. */
  get sinks(): AbsStatistics[] {
    return [...this.#sinks.values()];
  }
}

const STATISTICS_SERVICE = new RegistrySlot('StatisticsService', () => new StatisticsService());
