// Nonce of a signed request: the time in microseconds, then 32 secure random bits, in hex.
export class OrvikApiNonceGenerator {
  private static _secureRandom: Crypto | null = null;

  static create(): string {
    const random = (OrvikApiNonceGenerator._secureRandom ??= globalThis.crypto);
    const micros = BigInt(Date.now()) * 1000n + BigInt(Math.floor((performance.now() % 1) * 1000));
    const word = random.getRandomValues(new Uint32Array(1))[0];
    return micros.toString(16) + word.toString(16).padStart(8, "0");
  }
}
