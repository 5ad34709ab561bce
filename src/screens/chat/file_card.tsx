/*
 * Draws the card of one attachment from a single download snapshot, which picks the status text,
 * its tone and the button together. FileCard subscribes to the download service and reads the
 * snapshot of its own message; a tap goes back to the download manager, and the next snapshot
 * redraws the card. The card keeps no state of its own.
 */
import { IonIcon } from '@ionic/react';
import { documentOutline, documentTextOutline, downloadOutline, imageOutline, openOutline, refreshOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { PushMessage } from '../../models/message';
import { type DownloadSnapshot, DownloadState, formatSpeed } from '../../services/download_task';
import { attachmentName, isMarkdownFile } from './chat_downloads';
import { useChatScope } from './chat_context';
import { transferText } from './transfer_text';

/**
 * A message with an image gets the picture icon whatever its file name; the name only decides
 * between the Markdown and the plain document icon.
 */
function cardIcon(message: PushMessage): string {
  if (message.hasImage) return imageOutline;
  return isMarkdownFile(message.fileName) ? documentTextOutline : documentOutline;
}

function ProgressRing({ progress }: { progress: number }) {
  const radius = 9.75;
  // The fill is one dash as long as the whole circle, about 61.26 units, pushed back by the share
  // still missing: at progress 0.25 the offset is about 45.95, leaving some 15.3 units of arc
  // visible.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg className="file-card-ring" viewBox="0 0 22 22" role="progressbar" aria-label="下载中" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
      <circle cx="11" cy="11" r={radius} className="file-card-ring-track" />
      <circle
        cx="11"
        cy="11"
        r={radius}
        className="file-card-ring-fill"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - progress)}
      />
    </svg>
  );
}

function statusOf(download: DownloadSnapshot | null): { text: string; tone: string } {
  // A message with no snapshot reads as idle, the same fallback FileCard uses for its button, so
  // text and button agree.
  switch (download?.state ?? DownloadState.idle) {
    case DownloadState.idle:
      return { text: '点击下载', tone: 'primary' };
    case DownloadState.downloading:
      // A null download has already been taken as idle, so the empty text only satisfies the type.
      // A speed of zero is passed on as an empty string instead of being formatted.
      return { text: download === null ? '' : transferText(download.receivedBytes, download.totalBytes, download.speed > 0 ? formatSpeed(download.speed) : ''), tone: 'primary' };
    case DownloadState.done:
      return { text: '点击打开', tone: 'done' };
    case DownloadState.error:
      return { text: '下载失败，点击重试', tone: 'error' };
  }
}

/**
 * A file that is not a picture: download it, follow the transfer, retry,
 * open it. Everything shown comes from the download manager, which outlives
 * the screen, so the card shows a running or finished download on reopening.
 */
export function FileCard({ message }: { message: PushMessage }) {
  const { downloads, downloadService } = useChatScope();
  // Only this file's download is read, so the other cards stay as they are while it runs.
  const download = useSyncExternalStore(downloadService.subscribe, () => downloads.snapshotOf(message));
  const state = download?.state ?? DownloadState.idle;
  const status = statusOf(download);
  const name = attachmentName(message);

  let button;
  switch (state) {
    case DownloadState.idle:
    // Starting and retrying are the same startDownload call; only the icon, the spoken label and
    // the tone from statusOf differ.
    case DownloadState.error:
      button = (
        <button type="button" className={`file-card-button tone-${status.tone}`} aria-label={state === DownloadState.idle ? `下载 ${name}` : `重试下载 ${name}`} onClick={() => void downloads.startDownload(message)}>
          <IonIcon icon={state === DownloadState.idle ? downloadOutline : refreshOutline} aria-hidden="true" />
        </button>
      );
      break;
    case DownloadState.downloading:
      // A span rather than a button, so a tap on the ring of a running download starts nothing.
      button = (
        <span className="file-card-button">
          <ProgressRing progress={download?.progress ?? 0} />
        </span>
      );
      break;
    case DownloadState.done:
      button = (
        <button type="button" className="file-card-button tone-done" aria-label={`打开 ${name}`} onClick={() => void downloads.open(message)}>
          <IonIcon icon={openOutline} aria-hidden="true" />
        </button>
      );
      break;
  }

  return (
    <div className="file-card">
      <IonIcon icon={cardIcon(message)} className="file-card-icon" aria-hidden="true" />
      <div className="file-card-text">
        <span className="file-card-name">{name}</span>
        <span className={`file-card-status tone-${status.tone}`}>{status.text}</span>
      </div>
      {button}
    </div>
  );
}
