import Big from 'big.js';

// A private constructor so the calculators' precision does not leak into other screens' use of big.js.
export const Decimal = Big();
Decimal.DP = 40;
Decimal.RM = Decimal.roundHalfUp;
// Plain digits in every text, however large or small the figure.
Decimal.PE = 1e6;
Decimal.NE = -1e6;

export type DecimalValue = InstanceType<typeof Decimal>;

const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Reads a typed decimal ("12", "4.9", ".5"); anything else is not a number and gives null. */
export function readDecimal(text: string): DecimalValue | null {
  const trimmed = text.trim();
  return decimalText.test(trimmed) ? new Decimal(trimmed) : null;
}

/** The leading whole number of a typed decimal: "12.7" reads as 12, "0.5" as 0. */
export function readWholeNumber(text: string): number | null {
  const value = readDecimal(text);
  return value === null ? null : Number(value.round(0, Decimal.roundDown).toString());
}

/**
 * Rounds to `places` decimals, an exact half away from zero. A binary number is taken at its shortest
 * decimal text, so 90.005 (stored as 90.00499…) gives 90.01; a negative value keeps its sign, also at zero.
 */
export function toFixedHalfUp(value: number | DecimalValue, places: number): string {
  return new Decimal(value).toFixed(places, Decimal.roundHalfUp);
}

/** x^n for a whole n ≥ 0, each product cut to the working precision so long terms stay small. */
export function powWhole(base: DecimalValue, n: number): DecimalValue {
  let result = new Decimal(1);
  let square = base;
  for (let k = n; k > 0; k = Math.floor(k / 2)) {
    if (k % 2 === 1) result = result.times(square).round(Decimal.DP);
    square = square.times(square).round(Decimal.DP);
  }
  return result;
}
