import type { StdMap } from '../../platform/toolkit/channels/index.ts';
import { OrderOptionType } from './enums.ts';

/** One sort key of a query. */
export class OrderOption {
  constructor(
    readonly type: OrderOptionType = OrderOptionType.updateDate,
    readonly asc: boolean = false,
  ) {}

  toMap(): StdMap {
    return { type: this.type.code, asc: this.asc };
  }
}

/** Newest update first: the order a query uses when it names none. */
export const _defaultOrderOption = new OrderOption(OrderOptionType.updateDate, false);
