import type { JovConfig } from './config/jov_config.ts';
import { NetworkManager } from './net/network_manager.ts';
import { ReportService } from './service/report/report_service.ts';

/** The utility library's entry object: one per process, made on first use. */
export class Universal {
  static #instance: Universal | null = null;

  static get _instance(): Universal {
    return (Universal.#instance ??= new Universal());
  }

  readonly reportService = new ReportService();

  private constructor() {}

  /** Starting the library starts the connectivity monitor; the configuration carries nothing. */
  init(_config: JovConfig): void {
    NetworkManager.init();
  }
}
