/*
 * Stores a `DateTimeWithoutTZ` as a single integer, its milliseconds since the epoch, and rebuilds
 * it from that. Nothing about a zone is written.
 */
import type { BinaryReader } from "../binary/binary_reader.ts";
import type { BinaryWriter } from "../binary/binary_writer.ts";
import { TypeId } from "../binary/record_format.ts";
import { DateTimeWithoutTZ } from "../binary/value_kinds.ts";
import type { TypeAdapter } from "../registry/type_adapter.ts";
import { classType } from "../registry/value_type.ts";
import { millisecondsToWrite, readMilliseconds } from "./date_time_ms.ts";

/** A date-time stored without zone information. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = TypeId.dateTimeWithoutTZ;
  readonly valueType = classType(DateTimeWithoutTZ);

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(readMilliseconds(reader));
  }

  /**
   * An invalid date throws before anything is written; `read` likewise refuses milliseconds that
   * no date can hold.
   */
  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(millisecondsToWrite(value));
  }
}
