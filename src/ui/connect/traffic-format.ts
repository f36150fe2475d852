// Byte counts and speeds for the live traffic line: binary units, one decimal below ten, and the
// decimal point in every language, as the plan cards beside it write their figures.
import type { LanguageCode } from "../../bridge/protocol.ts";

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

export function formatTrafficBytes(bytes: number, _languageCode: LanguageCode): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Whole bytes are whole; a scaled value keeps one decimal while it is small.
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  const shown = Number(value.toFixed(digits));
  // 1023.96 KB rounds up to "1024 KB": say 1 MB instead.
  if (shown >= 1024 && unit < UNITS.length - 1) return formatTrafficBytes(1024 ** (unit + 1), _languageCode);
  return `${shown.toFixed(digits)} ${UNITS[unit]}`;
}

export function formatTrafficSpeed(bytesPerSecond: number, languageCode: LanguageCode): string {
  return `${formatTrafficBytes(bytesPerSecond, languageCode)}/s`;
}
