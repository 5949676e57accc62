/*
 * Pins the binary format of the standard message codec from both sides: exact bytes for each kind
 * of value, round trips, and refusal of input that is damaged or nested too deep. Expected bytes
 * are written out by hand, because a round trip alone would also pass if writer and reader shared
 * the same mistake. Most tests share one codec instance, and with it one scratch buffer and one
 * cache of short texts, so some check that an earlier message leaves no trace in the next. The
 * nesting tests add small record classes, since records go through the subclass hooks and must
 * obey the same depth limit.
 */
import { describe, expect, it } from "vitest";
import { float64, isStandardMessageCodecError, MAX_NESTING_DEPTH, standardMessageCodec as codec, StandardMessageCodecError } from "./standard_message_codec";
import { HostRecord, HostRecordCodec, type RecordFields } from "./host_record";

/**
 * An absent value encodes to null, which becomes an empty array here; otherwise the bytes turn
 * into a plain array that compares with the literals.
 */
const enc = (v: unknown) => Array.from(codec.encodeMessage(v) ?? []);

describe("standard message codec: byte layout", () => {
  it.each<[string, unknown, number[]]>([
    ["true", true, [0x01]],
    ["false", false, [0x02]],
    // every integer as int64: type 4, then eight little-endian bytes
    ["the integer 1", 1, [0x04, 1, 0, 0, 0, 0, 0, 0, 0]],
    ["the integer -2", -2, [0x04, 0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ["a bigint", 2n ** 40n, [0x04, 0, 0, 0, 0, 0, 1, 0, 0]],
    // float64: type 6, padding to offset 8, eight bytes
    ["a double", 0.5, [0x06, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xe0, 0x3f]],
    ["a whole double marked as such", float64(100), [0x06, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x59, 0x40]],
    // string: type 7, size, UTF-8 bytes
    ["a text", "hé", [0x07, 3, 0x68, 0xc3, 0xa9]],
    ["bytes", Uint8Array.of(1, 2), [0x08, 2, 1, 2]],
    // Int32 array: type 9, size 1, padding to offset 4, element
    ["an Int32Array", Int32Array.of(-1), [0x09, 1, 0, 0, 0xff, 0xff, 0xff, 0xff]],
    ["a Float32Array", Float32Array.of(1), [0x0e, 1, 0, 0, 0, 0, 0x80, 0x3f]],
    // Int64 / Float64 arrays: padding to offset 8
    ["a BigInt64Array", BigInt64Array.of(3n), [0x0a, 1, 0, 0, 0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0]],
    ["a Float64Array", Float64Array.of(1), [0x0b, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
    // list: type 12, size, values (null inside is type 0)
    ["a list", [null, true], [0x0c, 2, 0x00, 0x01]],
    // map: type 13, size, key, value
    ["a plain object as map", { a: false }, [0x0d, 1, 0x07, 1, 0x61, 0x02]],
    ["a Map", new Map([[1, "x"]]), [0x0d, 1, 0x04, 1, 0, 0, 0, 0, 0, 0, 0, 0x07, 1, 0x78]],
  ])("writes %s", (_name, value, bytes) => {
    expect(enc(value)).toEqual(bytes);
  });

  it("aligns 8-byte values from the start of the message, not from the value", () => {
    // list(2) = 2 bytes, true = 1 byte, float type byte at offset 3, value at offset 8
    expect(enc([true, 1.5])).toEqual([0x0c, 2, 0x01, 0x06, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]);
  });

  // The sizes sit on both sides of each switch in the size format. 253 is the last to fit one
  // byte; 254 and 255 are markers, so 254 itself already needs the marker 254 and a uint16, and
  // 0x10000 needs 255 and a uint32.
  it.each<[number, number[]]>([
    [253, [253]],
    [254, [254, 254, 0]],
    [0xffff, [254, 0xff, 0xff]],
    [0x10000, [255, 0, 0, 1, 0]],
  ])("writes a size of %i as %j", (size, prefix) => {
    const bytes = enc("a".repeat(size));
    expect(bytes.slice(1, 1 + prefix.length)).toEqual(prefix);
    // One type byte, the size prefix and one byte per ASCII letter: for 254 letters that is 1 + 3
    // + 254 = 258.
    expect(bytes.length).toBe(1 + prefix.length + size);
    expect(codec.decodeMessage(Uint8Array.from(bytes))).toBe("a".repeat(size));
  });

  it("encodes an absent value as no message and decodes no message as absent", () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.encodeMessage(undefined)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(new Uint8Array(0))).toBeNull();
  });

  // The writer puts integers out as int64, so a round trip would never reach this branch of the
  // reader.
  it("reads the 32-bit integer form that other writers may use", () => {
    expect(codec.decodeMessage(Uint8Array.of(0x03, 0xff, 0xff, 0xff, 0x7f))).toBe(0x7fffffff);
  });
});

describe("standard message codec: round trips", () => {
  // The int64 extremes sit in a BigInt64Array because a single int64 that large is refused on
  // reading. -0 sits in a Float64Array because a bare -0 counts as a safe integer and would come
  // back as 0.
  it("reads back what it wrote, nested", () => {
    const value = [
      null,
      true,
      false,
      0,
      -1,
      Number.MAX_SAFE_INTEGER,
      Number.MIN_SAFE_INTEGER,
      3.25,
      -0.1,
      Number.POSITIVE_INFINITY,
      "",
      "日本語 ✓",
      Uint8Array.of(0, 255),
      Int32Array.of(1, -1),
      BigInt64Array.of(-(2n ** 63n), 2n ** 63n - 1n),
      Float32Array.of(0.5),
      Float64Array.of(Math.PI, -0),
      [[], [[1]]],
      new Map<unknown, unknown>([["k", new Map([[2, [3]]])]]),
    ];
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  it("keeps NaN", () => {
    expect(codec.decodeMessage(codec.encodeMessage(NaN))).toBeNaN();
  });

  it("decodes a whole double as a number equal to the integer", () => {
    expect(codec.decodeMessage(codec.encodeMessage(float64(100)))).toBe(100);
  });
});

describe("standard message codec: fast paths keep the bytes", () => {
  // These values test the split into two 32-bit halves. For -2^32 - 1 the high half is floored to
  // -2 and the low half becomes 2^32 - 1, which gives four 0xff bytes and then 0xfe 0xff 0xff
  // 0xff. Truncating instead of flooring would give a negative low half.
  it.each<[string, number, number[]]>([
    ["2^53 - 1", Number.MAX_SAFE_INTEGER, [0x04, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0x00]],
    ["-(2^53 - 1)", Number.MIN_SAFE_INTEGER, [0x04, 0x01, 0, 0, 0, 0, 0, 0xe0, 0xff]],
    ["2^32", 2 ** 32, [0x04, 0, 0, 0, 0, 1, 0, 0, 0]],
    ["-2^32 - 1", -(2 ** 32) - 1, [0x04, 0xff, 0xff, 0xff, 0xff, 0xfe, 0xff, 0xff, 0xff]],
    ["2^31", 2 ** 31, [0x04, 0, 0, 0, 0x80, 0, 0, 0, 0]],
  ])("writes and reads the integer %s exactly", (_name, value, bytes) => {
    expect(enc(value)).toEqual(bytes);
    expect(codec.decodeMessage(Uint8Array.from(bytes))).toBe(value);
  });

  // The size counts UTF-8 bytes, not characters: "abcé" has four characters but size 5. The writer
  // copies ASCII directly until it meets é, then encodes the whole text again over the bytes
  // already copied, which works because the buffer's length has not moved yet.
  it.each<[string, string, number[]]>([
    ["a text turning non-ASCII after an ASCII start", "abcé", [0x07, 5, 0x61, 0x62, 0x63, 0xc3, 0xa9]],
    ["a lone surrogate as the replacement character", "a\ud800", [0x07, 4, 0x61, 0xef, 0xbf, 0xbd]],
    ["an empty text", "", [0x07, 0]],
  ])("writes %s as UTF-8", (_name, text, bytes) => {
    expect(enc(text)).toEqual(bytes);
  });

  it("writes a long ASCII text after a 2-byte size and reads it back", () => {
    const text = "x".repeat(300);
    // 300 is 0x012c, so the uint16 after the marker 254 reads 0x2c, 0x01.
    expect(enc(text).slice(0, 4)).toEqual([0x07, 254, 0x2c, 0x01]);
    expect(codec.decodeMessage(codec.encodeMessage(text))).toBe(text);
  });

  // "abXcd" and "aeXfd" differ only in their second and fourth letters, which the slot hash
  // ignores, so they keep evicting each other. A hit must therefore compare all bytes. The text
  // with é is never cached and goes to the UTF-8 decoder each time.
  it("reads short texts that share length, first, middle and last byte apart, however often they repeat", () => {
    // Same length, first, middle and last byte: the same cache slot.
    const texts = ["abXcd", "aeXfd", "abXcd", "aeXfd", "a\u00e9d", "abXcd"];
    for (let round = 0; round < 3; round++) {
      expect(codec.decodeMessage(codec.encodeMessage(texts))).toEqual(texts);
      // Appending the index keeps the keys distinct; the repeated texts alone would collapse into
      // fewer map entries.
      expect(codec.decodeMessage(codec.encodeMessage(new Map(texts.map((t, i) => [t + i, t]))))).toEqual(new Map(texts.map((t, i) => [t + i, t])));
    }
  });

  it("grows the write buffer across many values and starts the next message clean", () => {
    const big = Array.from({ length: 5000 }, (_, i) => ({ i, s: `v${i}`, d: i + 0.5 }));
    // Plain objects are written as maps and come back as Map, so the expectation converts them
    // first.
    expect(codec.decodeMessage(codec.encodeMessage(big))).toEqual(big.map((o) => new Map(Object.entries(o))));
    expect(enc([1])).toEqual([0x0c, 1, 0x04, 1, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("standard message codec: bad input", () => {
  // Announced counts are checked against the bytes left before anything is allocated. The map
  // needs two values but has one byte, and the huge list claims 0xffffffff values with none left,
  // so neither gets as far as reading an element.
  it.each<[string, number[]]>([
    ["an unknown type code", [0x63]],
    ["a truncated int64", [0x04, 1, 2, 3]],
    ["a truncated float64 padding", [0x0c, 1, 0x06, 0]],
    ["a text shorter than its size", [0x07, 5, 0x61]],
    ["a list shorter than its size", [0x0c, 3, 0x01]],
    ["a map without its last value", [0x0d, 1, 0x01]],
    ["bytes left after the value", [0x01, 0x01]],
    ["a 2-byte size cut short", [0x07, 254, 1]],
    ["invalid UTF-8", [0x07, 1, 0xff]],
    ["a huge announced list", [0x0c, 255, 0xff, 0xff, 0xff, 0xff]],
    ["an Int64Array cut short", [0x0a, 2, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]],
  ])("refuses %s with its own error", (_name, bytes) => {
    expect(() => codec.decodeMessage(Uint8Array.from(bytes))).toThrow(StandardMessageCodecError);
  });

  // The limit is the safe integer range, so 2^53 is refused although a double can hold it. For
  // -(2^53) the high half is -0x200000 and the low half 0; with a low half of 1 the value would be
  // -(2^53 - 1), which is still accepted.
  it.each<[string, number[]]>([
    ["2^53", [0x04, 0, 0, 0, 0, 0, 0, 0x20, 0]],
    ["int64 max", [0x04, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]],
    ["-(2^53)", [0x04, 0, 0, 0, 0, 0, 0, 0xe0, 0xff]],
  ])("refuses an int64 of %s instead of rounding it", (_name, bytes) => {
    expect(() => codec.decodeMessage(Uint8Array.from(bytes))).toThrow(/outside the safe integer range/);
  });

  // A Date is neither a plain object nor a type the codec knows, and 2^64 is past the int64
  // maximum.
  it("refuses values it cannot write", () => {
    expect(() => codec.encodeMessage(new Date())).toThrow(StandardMessageCodecError);
    expect(() => codec.encodeMessage(2n ** 64n)).toThrow(StandardMessageCodecError);
  });

  it("only ever throws its own error on random and truncated bytes", () => {
    // A fixed seed gives the same inputs on every run, so a failure can be repeated.
    let seed = 0x2f6b1d;
    const rand = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat after short periods, so they are dropped.
      return seed >>> 8;
    };
    const sample = codec.encodeMessage([1, "text", 2.5, new Map([["k", [true, null]]]), Uint8Array.of(1, 2, 3), Float64Array.of(1, 2)])!;
    const inputs: Uint8Array[] = [];
    // Every proper prefix of a valid message, starting with the empty one, which decodes to null
    // rather than failing.
    for (let n = 0; n < sample.length; n++) inputs.push(sample.slice(0, n));
    for (let i = 0; i < 5000; i++) {
      const len = rand() % 48;
      const bytes = new Uint8Array(len);
      for (let j = 0; j < len; j++) bytes[j] = rand() & 0xff;
      // bias the first byte towards real type codes so the decoder goes deep
      if (len > 0 && i % 2 === 0) bytes[0] = rand() % 15;
      inputs.push(bytes);
    }
    for (let i = 0; i < 2000; i++) {
      const mutated = sample.slice();
      mutated[rand() % mutated.length] = rand() & 0xff;
      inputs.push(mutated);
    }
    // Decoding without an error is fine too, since some random or mutated bytes form a valid
    // message. Only a foreign error, such as a RangeError from a typed array or the stack, fails
    // the test, and it reports the bytes that caused it.
    for (const bytes of inputs) {
      try {
        codec.decodeMessage(bytes);
      } catch (e) {
        if (!isStandardMessageCodecError(e)) throw new Error(`foreign error ${String(e)} for ${Array.from(bytes)}`, { cause: e });
      }
    }
  });
});

describe("standard message codec: nesting", () => {
  /** `depth` lists of one element each around a null: 0x0c 0x01 … 0x00. */
  const nestedLists = (depth: number) => {
    // The extra last byte stays 0, the type code of null, and so closes the innermost list.
    const bytes = new Uint8Array(depth * 2 + 1);
    for (let i = 0; i < depth; i++) bytes.set([0x0c, 0x01], i * 2);
    return bytes;
  };
  /** `depth` maps of one entry each (key true) around a null: 0x0d 0x01 0x01 … 0x00. */
  const nestedMaps = (depth: number) => {
    const bytes = new Uint8Array(depth * 3 + 1);
    for (let i = 0; i < depth; i++) bytes.set([0x0d, 0x01, 0x01], i * 3);
    return bytes;
  };
  const nestedValue = (depth: number) => {
    let v: unknown = null;
    // Wraps from the inside out, so building the value needs no recursion even at 10,000 levels.
    for (let i = 0; i < depth; i++) v = [v];
    return v;
  };

  // Each level announces a single list element or map entry and enough bytes follow, so the count
  // check lets these through and only the depth limit stops them.
  it.each<[string, Uint8Array]>([
    ["a list nested 10,000 deep (a 20 KB message)", nestedLists(10_000)],
    ["a map nested 10,000 deep", nestedMaps(10_000)],
    ["lists nested one level past the limit", nestedLists(MAX_NESTING_DEPTH + 1)],
  ])("refuses %s with its own error", (_name, bytes) => {
    expect(() => codec.decodeMessage(bytes)).toThrow(StandardMessageCodecError);
  });

  it("reads lists and maps nested exactly as deep as the limit", () => {
    expect(codec.decodeMessage(nestedLists(MAX_NESTING_DEPTH))).toEqual(nestedValue(MAX_NESTING_DEPTH));
    let map: unknown = null;
    for (let i = 0; i < MAX_NESTING_DEPTH; i++) map = new Map([[true, map]]);
    expect(codec.decodeMessage(nestedMaps(MAX_NESTING_DEPTH))).toEqual(map);
  });

  /** A record of one field of any value, as a channel file declares its records. */
  class Node extends HostRecord {
    child: unknown = null;
    get recordFields(): RecordFields {
      return [["child", "any"]];
    }
    /**
     * Receives the record's decoded field list, in which the only field is at index 0.
     */
    static decode(list: unknown[]): Node {
      const n = new Node();
      n.child = list[0];
      return n;
    }
  }
  const node = (child: unknown) => Object.assign(new Node(), { child });
  const records = new HostRecordCodec([[130, Node]]);

  // 300 side by side, each reaching the limit: the outer list, then (a record counting as a level,
  // as its list does) the record, its list and lists nested 253 deep.
  it.each<[string, typeof codec, unknown[]]>([
    ["lists", codec, Array.from({ length: 300 }, () => nestedValue(MAX_NESTING_DEPTH - 1))],
    ["records of a host list", records, Array.from({ length: 300 }, () => node(nestedValue(MAX_NESTING_DEPTH - 3)))],
  ])("counts depth, not width: %s side by side at the limit's depth read back", (_name, withCodec, wide) => {
    // Depth must go down again after each sibling. Here the outer list is level 1 and each branch
    // reaches 256; if one branch left its levels counted, the next would be refused.
    expect(withCodec.decodeMessage(withCodec.encodeMessage(wide))).toEqual(wide);
  });

  it("refuses to write a value nested 10,000 deep or a list that holds itself", () => {
    // The throw happens with the depth counter past the limit and half a message written.
    // encodeMessage resets both in its finally block, or the next message would start too deep.
    expect(() => codec.encodeMessage(nestedValue(10_000))).toThrow(StandardMessageCodecError);
    const cyclic: unknown[] = [];
    // Without the limit, writing this list would recurse until the stack ran out.
    cyclic.push(cyclic);
    expect(() => codec.encodeMessage(cyclic)).toThrow(StandardMessageCodecError);
    // The scratch buffer starts the next message clean.
    expect(enc([true])).toEqual([0x0c, 1, 0x01]);
  });

  it("refuses records nested 10,000 deep, each a list holding the next", () => {
    const bytes = new Uint8Array(10_000 * 3 + 1);
    // Each record takes three bytes: its code 130, then a list of size one whose element is the
    // next record.
    for (let i = 0; i < 10_000; i++) bytes.set([130, 0x0c, 0x01], i * 3);
    expect(() => records.decodeMessage(bytes)).toThrow(StandardMessageCodecError);
    expect((records.decodeMessage(records.encodeMessage(node("leaf"))) as Node).child).toBe("leaf");

    // Each record counts as a level, as its list does: 128 such records are 256 levels.
    const chain = (k: number) => {
      const b = new Uint8Array(k * 3 + 1);
      for (let i = 0; i < k; i++) b.set([130, 0x0c, 0x01], i * 3);
      return b;
    };
    let depth = 0;
    // Follows child from record to record until the closing null, which is not a Node.
    for (let n = records.decodeMessage(chain(128)); n instanceof Node; n = n.child) depth++;
    expect(depth).toBe(128);
    // 129 records with their lists would make 258 levels, past the limit of 256.
    expect(() => records.decodeMessage(chain(129))).toThrow(StandardMessageCodecError);
  });

  // Here a record code is followed directly by another instead of by its list. The input holds
  // only one list, so counting lists alone would not stop the recursion; the record codes
  // themselves have to count.
  it("refuses 10,000 record codes in a row before a list with its own error", () => {
    class Empty extends HostRecord {
      get recordFields(): RecordFields {
        return [];
      }
      static decode(): Empty {
        return new Empty();
      }
    }
    const records = new HostRecordCodec([[0x81, Empty]]);
    const bytes = new Uint8Array(10_002).fill(0x81);
    // Overwrites the last two of the 10,002 bytes with an empty list, which leaves exactly 10,000
    // record codes before it.
    bytes.set([0x0c, 0x00], 10_000);
    expect(() => records.decodeMessage(bytes)).toThrow(StandardMessageCodecError);
  });
});
