import type { TypeAdapter } from "../registry/type_adapter.ts";
import { BigIntAdapter } from "./big_int_adapter.ts";
import { DateTimeAdapter } from "./date_time_adapter.ts";
import { DateTimeWithTimezoneAdapter } from "./date_time_with_timezone_adapter.ts";

/** The engine root's adapters, in the order it registers them (the order they are tried). */
export function builtInAdapters(): TypeAdapter<unknown>[] {
  return [
    new DateTimeWithTimezoneAdapter(),
    new DateTimeAdapter(),
    new BigIntAdapter(),
  ] as TypeAdapter<unknown>[];
}
