import { humanSize } from '../../widgets/workspace_file_picker_state';

/**
 * How far a transfer has come, for a file card: "1.50 MB / 20.00 MB · 7%",
 * with its speed after it when known. Without a total only the bytes so far.
 */
export function transferText(receivedBytes: number, totalBytes: number, speedText = ''): string {
  const parts =
    totalBytes > 0
      ? [`${humanSize(receivedBytes)} / ${humanSize(totalBytes)}`, `${Math.floor((Math.min(receivedBytes, totalBytes) / totalBytes) * 100)}%`]
      : [humanSize(receivedBytes)];
  if (speedText !== '') parts.push(speedText);
  return parts.join(' · ');
}
