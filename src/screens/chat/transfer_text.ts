import { fileRowStyle, formatBytes } from '../../../shared/byte_size';

/**
 * How far a transfer has come, for a file card: "1.50 MB / 20.00 MB · 7%",
 * with its speed after it when known. Without a total only the bytes so far.
 */
export function transferText(receivedBytes: number, totalBytes: number, speedText = ''): string {
  const parts =
    totalBytes > 0
      ? [`${formatBytes(receivedBytes, fileRowStyle)} / ${formatBytes(totalBytes, fileRowStyle)}`, `${Math.floor((Math.min(receivedBytes, totalBytes) / totalBytes) * 100)}%`]
      : [formatBytes(receivedBytes, fileRowStyle)];
  if (speedText !== '') parts.push(speedText);
  return parts.join(' · ');
}
