// Commission amounts arrive as integer cents; they are shown in yuan with exactly two decimals.

/** "¥" and the amount divided by 100 with two decimals: 12345 → "¥123.45". */
export function formatMoney(cents: number): string {
  // Whole and fractional parts by integer arithmetic, so large balances are never rounded.
  const magnitude = Math.abs(cents);
  const fraction = magnitude % 100;
  const whole = (magnitude - fraction) / 100;
  return `¥${cents < 0 ? "-" : ""}${whole}.${String(fraction).padStart(2, "0")}`;
}
