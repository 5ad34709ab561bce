const unitBytes = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 } as const;

export type ByteUnit = keyof typeof unitBytes;

/**
 * How a place writes sizes: the units it uses, each with its decimals. The
 * largest listed unit takes everything above it, the smallest everything
 * below it.
 */
export type ByteStyle = Readonly<Partial<Record<ByteUnit, number>>>;

/** File rows and transfer progress: 1023 B, 1.5 KB, 1.00 MB. */
export const fileRowStyle: ByteStyle = { B: 0, KB: 1, MB: 2 };
/** Download speeds, before their "/s": 1024 B, 1.0 KB, 5.3 MB. */
export const speedStyle: ByteStyle = { B: 0, KB: 1, MB: 1 };
/** The size in a file message's text, which older phones show as it is: 12 KB, 3.4 MB, 1.2 GB. */
export const messageStyle: ByteStyle = { B: 0, KB: 0, MB: 1, GB: 1 };
/** An update package, always in megabytes: 15.0 MB. */
export const packageStyle: ByteStyle = { MB: 1 };

/**
 * A size in 1024-based units. The unit is chosen before rounding, so
 * 1048575 bytes in file rows are 1024.0 KB, not 1.00 MB.
 */
export function formatBytes(bytes: number, style: ByteStyle): string {
  const units = (Object.keys(unitBytes) as ByteUnit[]).filter((unit) => style[unit] !== undefined);
  const unit = units.findLast((candidate) => bytes >= unitBytes[candidate]) ?? units[0];
  if (unit === undefined) throw new Error('a byte style needs at least one unit');
  return `${(bytes / unitBytes[unit]).toFixed(style[unit])} ${unit}`;
}
