// Thousands separators for a number held as text (the store's member count on the main screen).
import { parseInt64, truncateToInt64 } from '#/base/stc';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export class ZaviFormatComma {
  /** The number, exact over the signed 64-bit range; 0 when the text does not read as one. */
  readonly data: bigint;

  constructor(text: string) {
    if (text.includes('.')) {
      const trimmed = text.trim();
      this.data = DECIMAL.test(trimmed) ? truncateToInt64(Number(trimmed)) : 0n;
    } else {
      this.data = parseInt64(text) ?? 0n;
    }
  }

  /**
   * Digits grouped by three from the right with ",", "-" in front of a negative value, no fraction: the
   * Korean won format without its currency sign. Done by hand so that it is exact for 64-bit values on
   * every runtime (not every engine's Intl formats a bigint).
   */
  addComMa(): string {
    const negative = this.data < 0n;
    const digits = (negative ? -this.data : this.data).toString();
    const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    return negative ? `-${grouped}` : grouped;
  }
}
