/*
 * Checks the TLV, A6 and A7 byte code against frames worked out by hand, down to exact bytes and
 * error texts. Failing calls go through `errorOf`, and the codec guards then tell which kind of
 * error came out and which argument it names. The strict A6 and TLV parsers are paired with their
 * lenient forms on the same bad input, so both answers stay in step. The A7 block puts a recording
 * fake in place of the native cipher, which leaves only the framing under test.
 */
import { describe, expect, it } from "vitest";
import { isOrvikArgumentError, isOrvikFormatError, isOrvikRangeError } from "./orvik_codec_errors";
import { type OrvikMcuCipher, OrvikDataProcessor as P, OrvikPayload } from "./orvik_data_processor";

/**
 * Returns the thrown value so a test can look at both its kind and its message. The final throw
 * sits outside the try block; inside it, the catch would hand it back as if `fn` had failed.
 */
function errorOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

describe("TLV payloads", () => {
  it("builds items as type, length and data", () => {
    expect(P.buildTlvPayload([new OrvikPayload(0x01, { data: [0x02] })])).toEqual(
      Uint8Array.of(
        0x01, // type
        0x01, // length
        0x02, // data
      ),
    );
    expect(P.buildTlvPayload([])).toEqual(new Uint8Array(0));
  });

  it("accepts exactly 255 bytes in all and refuses 256 with payload.length", () => {
    const fits = [new OrvikPayload(1, { data: new Uint8Array(200) }), new OrvikPayload(2, { data: new Uint8Array(51) })]; // 202 + 53
    expect(P.buildTlvPayload(fits)).toHaveLength(255);
    // The second item is one byte longer: 202 + 54 = 256, the first total that is refused. Each
    // item costs two bytes on top of its data.
    const over = [new OrvikPayload(1, { data: new Uint8Array(200) }), new OrvikPayload(2, { data: new Uint8Array(52) })];
    expect(
      isOrvikRangeError(
        errorOf(() => P.buildTlvPayload(over)),
        "payload.length",
      ),
    ).toBe(true);
  });

  it("parses items in order, an empty item included, and round-trips", () => {
    // The first item ends at offset 3. The second has length 0 and so ends at 5, exactly the
    // input's length, which leaves no remainder to complain about.
    const items = P.parseTlvPayload(
      Uint8Array.of(
        0x01,
        0x01,
        0x02, // type 1, one byte 02
        0x03,
        0x00, // type 3, no data
      ),
    );
    expect(items.map((i) => [i.type, [...i.data]])).toEqual([
      [1, [2]],
      [3, []],
    ]);
    expect(P.buildTlvPayload(items)).toEqual(Uint8Array.of(1, 1, 2, 3, 0));
    expect(P.parseTlvPayload([])).toEqual([]);
    expect(Object.isFrozen(items)).toBe(true);
  });

  // In the first row, length 5 at offset 0 would end at 7 in a 3-byte input. In the second row the
  // item ends at 3, and the single byte after it is too short for a type and a length.
  it.each([
    ["a length past the end", [0x01, 0x05, 0x02], "TLV length exceeds payload at offset 0"],
    ["one byte left over", [0x01, 0x01, 0x02, 0x07], "Incomplete TLV header at offset 3"],
  ])("fails on %s with the exact text", (_, bytes, text) => {
    const e = errorOf(() => P.parseTlvPayload(bytes));
    expect(isOrvikFormatError(e)).toBe(true);
    expect((e as Error).message).toBe(text);
    expect(P.tryParseTlvPayload(bytes)).toBeNull();
  });

  // The byte check runs before any TLV parsing, so 256 gives a range error and not a format error.
  it("refuses values outside a byte naming payload", () => {
    expect(
      isOrvikRangeError(
        errorOf(() => P.parseTlvPayload([1, 1, 256])),
        "payload",
      ),
    ).toBe(true);
  });

  it("checks an item's type and data", () => {
    expect(
      isOrvikRangeError(
        errorOf(() => new OrvikPayload(256)),
        "type",
      ),
    ).toBe(true);
    expect(
      isOrvikRangeError(
        errorOf(() => new OrvikPayload(1, { data: new Uint8Array(256) })),
        "data.length",
      ),
    ).toBe(true);
    expect(String(new OrvikPayload(0x0a, { data: [1, 2] }))).toBe("OrvikPayload(type: 0x0a, length: 2)");
  });
});

describe("A6 frames", () => {
  const frame = Uint8Array.of(
    0xa6, // header
    0x02, // payload length
    0x11,
    0x22, // payload
    0x35, // checksum: 02 + 11 + 22
    0x6a, // tail
  );

  it("reads payload and checksum", () => {
    const f = P.parseA6Frame(frame);
    expect([...f.payload]).toEqual([0x11, 0x22]);
    expect(f.checksum).toBe(0x35);
    expect(f.cidBytes).toHaveLength(0);
    expect(String(f)).toBe("OrvikProtocolFrame(protocol: a6, cid: null, payloadLength: 2)");
    // The smallest frame has four bytes. Its checksum covers just the zero length byte, so it is
    // 00.
    expect([...P.parseA6Frame([0xa6, 0x00, 0x00, 0x6a]).payload]).toEqual([]);
  });

  // The parser tests size, header and tail, length byte and checksum in that order, so each row is
  // correct up to the check it aims at. For example, length byte 03 asks for 3 + 4 = 7 bytes while
  // the frame has 6.
  it.each([
    ["a wrong checksum", [0xa6, 0x02, 0x11, 0x22, 0x36, 0x6a], "Invalid A6 checksum"],
    ["a length byte that does not match", [0xa6, 0x03, 0x11, 0x22, 0x35, 0x6a], "A6 payload length mismatch: expected 7 bytes, got 6"],
    ["fewer than four bytes", [0xa6, 0x02, 0x6a], "A6 frame must contain at least 4 bytes"],
    ["a wrong header", [0xa5, 0x02, 0x11, 0x22, 0x35, 0x6a], "Invalid A6 frame header or tail"],
    ["a wrong tail", [0xa6, 0x02, 0x11, 0x22, 0x35, 0x6b], "Invalid A6 frame header or tail"],
  ])("fails on %s with the exact text", (_, bytes, text) => {
    const e = errorOf(() => P.parseA6Frame(bytes));
    expect(isOrvikFormatError(e)).toBe(true);
    expect((e as Error).message).toBe(text);
    expect(P.tryParseA6Frame(bytes)).toBeNull();
    expect(P.isA6Frame(bytes)).toBe(false);
    expect(P.unwrapA6Frame(bytes)).toEqual(new Uint8Array(0));
  });

  it("normalises framed, doubly headed and bare data", () => {
    // Read whole, the second a6 counts as a length byte and does not match the size. Dropping the
    // first byte leaves the valid frame.
    expect([...P.normalizeA6Payload([0xa6, ...frame])]).toEqual([0x11, 0x22]);
    expect([...P.normalizeA6Payload(frame)]).toEqual([0x11, 0x22]);
    // A frame that fails its checksum comes back with all its bytes, where `unwrapA6Frame` would
    // give an empty array.
    const badSum = [0xa6, 0x02, 0x11, 0x22, 0x36, 0x6a];
    expect([...P.normalizeA6Payload(badSum)]).toEqual(badSum);
    expect([...P.normalizeA6Payload([0x26, 0x31, 0x02])]).toEqual([0x26, 0x31, 0x02]);
  });

  it("tests the checksum over byte 1 to the second-to-last byte", () => {
    // Three bytes are refused by size alone. Without that test the sum over an empty range would
    // be 0 and match the 00 in the middle.
    expect(P.hasValidChecksum([0xa6, 0x00, 0x6a])).toBe(false);
    expect(P.hasValidChecksum(frame)).toBe(true);
    expect(P.checksum([0xff, 0x02])).toBe(0x01);
  });
});

describe("A7 frames", () => {
  it("wraps an encrypted payload behind the CID", () => {
    expect(P.wrapA7Data([0x00, 0x74], [0x01, 0x02])).toEqual(
      Uint8Array.of(
        0xa7, // header
        0x00,
        0x74, // CID
        0x02, // length
        0x01,
        0x02, // encrypted payload
        0x79, // checksum: 00 + 74 + 02 + 01 + 02
        0x7a, // tail
      ),
    );
    expect(P.wrapA7Data([0x00, 0x74], [])).toEqual(Uint8Array.of(0xa7, 0x00, 0x74, 0x00, 0x74, 0x7a));
  });

  it("refuses a CID of other than two bytes and an oversize payload", () => {
    // The count is tested before the byte values, so three elements give an argument error, while
    // `[0, 300]` further down has the right count and gives a range error.
    const e = errorOf(() => P.wrapA7Data([0, 0, 0x74], [1]));
    expect(isOrvikArgumentError(e, "cid")).toBe(true);
    expect((e as Error).message).toBe("CID must contain exactly 2 bytes");
    expect(
      isOrvikRangeError(
        errorOf(() => P.wrapA7Data([0, 0x74], new Uint8Array(256))),
        "payload.length",
      ),
    ).toBe(true);
    // 255 bytes still fit: the length byte holds them.
    const full = P.wrapA7Data([0, 0x74], new Uint8Array(255).fill(1));
    // 255 payload bytes plus 6 framing bytes make 261, which puts the tail at index 260.
    expect([full.length, full[3], full[260]]).toEqual([261, 255, 0x7a]);
    expect(
      isOrvikRangeError(
        errorOf(() => P.wrapA7Data([0, 300], [1])),
        "cid",
      ),
    ).toBe(true);
    expect(
      isOrvikRangeError(
        errorOf(() => P.wrapA7Data([0, 1], [300])),
        "encryptedPayload",
      ),
    ).toBe(true);
  });

  it("frames what the cipher answers, an empty payload when it answers null", async () => {
    const seen: unknown[] = [];
    // The comma expression records the arguments before giving the fixed answer. The fake
    // decryption just cuts off the four bytes before the payload and the checksum and tail after
    // it.
    const cipher = (answer: Uint8Array | null): OrvikMcuCipher => ({
      mcuEncrypt: async (cid, mac, payload) => (seen.push([cid, mac, payload]), answer),
      mcuDecrypt: async (_mac, payload) => payload.slice(4, -2),
    });
    expect(await P.buildA7Packet(cipher(null), P.cidToBytes(0x0074), [1, 2, 3, 4, 5, 6], [9])).toEqual(Uint8Array.of(0xa7, 0x00, 0x74, 0x00, 0x74, 0x7a));
    expect(await P.buildA7Packet(cipher(Uint8Array.of(0x01, 0x02)), [0, 0x74], [1], [9])).toEqual(
      Uint8Array.of(0xa7, 0x00, 0x74, 0x02, 0x01, 0x02, 0x79, 0x7a),
    );
    // The plain arrays passed in must reach the cipher as byte arrays.
    expect(seen[0]).toEqual([Uint8Array.of(0, 0x74), Uint8Array.of(1, 2, 3, 4, 5, 6), Uint8Array.of(9)]);
    // The checksum is 00 + 74 + 01 + 55 = ca; the one payload byte left after cutting is 55.
    const whole = Uint8Array.of(0xa7, 0x00, 0x74, 0x01, 0x55, 0xca, 0x7a);
    expect(await P.decryptA7Packet(cipher(null), [1], whole)).toEqual(Uint8Array.of(0x55));
  });

  it("turns a CID into two bytes, high first", () => {
    expect(P.cidToBytes(0x0074)).toEqual(Uint8Array.of(0x00, 0x74));
    // 0x10000 is one past the largest two-byte value. The error names `value`, the argument of
    // `intToBytes`, and not the CID.
    expect(
      isOrvikRangeError(
        errorOf(() => P.cidToBytes(0x10000)),
        "value",
      ),
    ).toBe(true);
  });
});
