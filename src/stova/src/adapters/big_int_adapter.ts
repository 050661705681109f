import type { BinaryReader } from "../binary/binary_reader.ts";
import type { BinaryWriter } from "../binary/binary_writer.ts";
import { MAX_BYTE_COUNT, TypeId } from "../binary/record_format.ts";
import type { TypeAdapter } from "../registry/type_adapter.ts";
import { bigintType } from "../registry/value_type.ts";
import { StovaError } from "../stova_error.ts";

/** Only the text `toString` gives, so that what is read is written back byte for byte. */
const CANONICAL_DECIMAL = /^(?:0|-?[1-9][0-9]*)$/;

/** An arbitrary-precision integer as its decimal text behind a one-byte count. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = TypeId.bigInt;
  readonly valueType = bigintType;

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    if (!CANONICAL_DECIMAL.test(text)) {
      throw new SyntaxError(`Cannot read "${text}" as a decimal big integer.`);
    }
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > MAX_BYTE_COUNT) {
      throw new StovaError(
        `Cannot write a big integer of ${text.length} characters: at most ${MAX_BYTE_COUNT} fit.`,
        "BAD_VALUE",
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
