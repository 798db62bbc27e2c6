// The UUID port: version 4 ids for every record.

export interface UuidGenerator {
  v4(): string;
}

/** Version 4 UUIDs from a seeded generator: the same seed gives the same ids (tests). */
export class SeededUuidGenerator implements UuidGenerator {
  private state: number;
  constructor(seed = 1) {
    this.state = seed >>> 0 || 1;
  }
  private nextByte(): number {
    // xorshift32: small, fast and good enough to make distinct test ids.
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state & 0xff;
  }
  v4(): string {
    const b = Array.from({ length: 16 }, () => this.nextByte());
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = b.map((x) => x.toString(16).padStart(2, '0')).join('');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
}
