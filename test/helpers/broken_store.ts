/**
 * A device whose task store cannot be opened, for the start-up tests of that failure: a fresh
 * home that the test breaks before the module starts, the module started on it through the
 * test host, and the checks that start-up stopped at the host bridge. One per test file: a
 * process starts the module once.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RootMount, SystemChrome } from '../../platform/toolkit/ui/index.ts';
import { StatisticsService } from '../../src/statistics/statistics_service.ts';
import { TestHost, UTILITY_CHANNEL } from './test_host.ts';

export class BrokenStoreDevice {
  readonly home = mkdtempSync(path.join(tmpdir(), 'filmfx-broken-store-'));
  #host: TestHost | null = null;

  /** `breakHome` spoils the fresh home (its folders are not made yet). */
  constructor(breakHome: (home: string) => void) {
    breakHome(this.home);
  }

  get host(): TestHost {
    assert.ok(this.#host, 'start the device first');
    return this.#host;
  }

  /** Starts the module and waits until its top-level handler has reported the failure. */
  async start(): Promise<void> {
    this.#host = await TestHost.start({ home: this.home });
    await this.#host.waitForLog(/stackTrace: /);
    await this.#host.settle();
  }

  async stop(): Promise<void> {
    await this.#host?.stop();
    rmSync(this.home, { recursive: true, force: true });
  }

  /**
   * Start-up went as far as the bridge's first line and one error report: no stored task was
   * loaded, and neither statistics, configuration, orientation nor root screen was set up.
   * Returns the error line.
   */
  assertStoppedAtBridge(): string {
    const lines = this.host.logLines();
    assert.equal(lines[0], '[jov, I:VideoFilterChannel] init');
    const errors = lines.filter((l) => l.startsWith('[jov, I:main] catch error: '));
    assert.equal(errors.length, 1, this.host.describeCalls());
    assert.ok(!lines.some((l) => l.includes('taskListFromDb size:')));
    assert.deepEqual(this.host.callsOn(UTILITY_CHANNEL), [], 'start-up went no further');
    assert.deepEqual(StatisticsService.instance.sinks, []);
    assert.deepEqual(SystemChrome.current.preferredOrientations, []);
    assert.equal(RootMount.isMounted, false);
    return errors[0]!;
  }
}
