/*
 * Stores a date as its milliseconds since the epoch followed by a UTC flag; reading must take the
 * two in that same order.
 */
import type { BinaryReader } from "../binary/binary_reader.ts";
import type { BinaryWriter } from "../binary/binary_writer.ts";
import { TypeId } from "../binary/record_format.ts";
import { DateTime } from "../binary/value_kinds.ts";
import type { TypeAdapter } from "../registry/type_adapter.ts";
import { classType } from "../registry/value_type.ts";
import { millisecondsToWrite, readMilliseconds } from "./date_time_ms.ts";

/** A date-time and its UTC flag; a plain `Date` counts as local. Reads back as a `DateTime`. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<Date> {
  readonly typeId = TypeId.dateTime;
  readonly valueType = classType<Date>(Date, "DateTime");

  read(reader: BinaryReader): DateTime {
    const ms = readMilliseconds(reader);
    return new DateTime(ms, reader.readBool());
  }

  write(writer: BinaryWriter, value: Date): void {
    writer.writeInt(millisecondsToWrite(value));
    // A plain `Date` writes false whatever its origin, so it comes back as a `DateTime` built with
    // false.
    writer.writeBool(value instanceof DateTime && value.isUtc);
  }
}
