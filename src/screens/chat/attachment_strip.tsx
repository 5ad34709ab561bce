/*
 * Draws the composer's pending attachments as a row of tiles under a count and a clear-all button.
 * The strip subscribes to the composer's store and hands each item of the snapshot to a tile;
 * removing and clearing call back into the composer, and the row is redrawn from its next
 * snapshot. Items with an image name have their bytes read through the files port of the chat
 * scope and shown as pictures, the rest get an icon and a label. The tiles therefore have to be
 * rendered inside the chat's scope provider.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { attachOutline, close, documentOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Files } from '../../platform/files';
import type { ChatScreenState } from '../chat_screen_state';
import { useChatScope } from './chat_context';
import type { AttachmentItem } from './composer_state';
import { isImageName } from '../../../shared/file_types';
import { tileLabel } from './tile_label';


type Picture = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly url: string } | { readonly kind: 'failed' };

/** A local picture drawn to cover its tile; the bytes come through the files port, wherever the file lives. */
function LocalPicture({ path, name, files }: { path: string; name: string; files: Pick<Files, 'readBytes'> }) {
  const [picture, setPicture] = useState<Picture>({ kind: 'loading' });
  useEffect(() => {
    // Cleared by the cleanup, so a read that finishes after the tile is gone or the path has
    // changed sets no state and creates no object URL that nothing would revoke.
    let shown = true;
    // Stays null until the bytes arrive; the cleanup then revokes only a URL that this run of the
    // effect created.
    let url: string | null = null;
    files.readBytes(path).then(
      (bytes) => {
        if (!shown) return;
        // The cast only satisfies Blob's typing, which wants views over a plain ArrayBuffer;
        // nothing is converted at run time.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPicture({ kind: 'ready', url });
      },
      () => {
        if (shown) setPicture({ kind: 'failed' });
      },
    );
    return () => {
      shown = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  switch (picture.kind) {
    case 'loading':
      return <IonSpinner name="circular" className="attachment-spinner" />;
    case 'failed':
      return <IonIcon icon={imageOutline} className="attachment-file-icon" aria-label={name} />;
    case 'ready':
      // Bytes that were read but cannot be decoded end at the same icon as a failed read. The URL
      // is still revoked later, because the cleanup holds it in its own variable and not through
      // this state.
      return <img className="attachment-picture" src={picture.url} alt={name} onError={() => setPicture({ kind: 'failed' })} />;
  }
}

/**
 * While an item is sending, a veil with a spinner covers the tile and the remove button is left
 * out, so it cannot be taken away singly from here.
 */
function Tile({ item, state }: { item: AttachmentItem; state: ChatScreenState }) {
  const { files } = useChatScope();
  return (
    <div className={item.sending ? 'attachment-tile attachment-tile-sending' : 'attachment-tile'} role="listitem" aria-label={item.name}>
      <div className="attachment-tile-body">
        {isImageName(item.name) ? (
          <LocalPicture path={item.path} name={item.name} files={files} />
        ) : (
          <div className="attachment-file">
            <IonIcon icon={documentOutline} className="attachment-file-icon" aria-hidden="true" />
            <span className="attachment-file-label">{tileLabel(item.name)}</span>
          </div>
        )}
        {item.sending && (
          <div className="attachment-tile-veil" role="progressbar" aria-label="等待发送">
            <IonSpinner name="circular" />
          </div>
        )}
      </div>
      {!item.sending && (
        // The visible mark is 18 px; the button around it reaches the 48 px a finger needs.
        <button
          type="button"
          className="attachment-remove"
          aria-label={`移除 ${item.name}`}
          title="移除"
          onClick={() => state.composer.removeAttachment(item.id)}
        >
          <span className="attachment-remove-mark">
            <IonIcon icon={close} aria-hidden="true" />
          </span>
        </button>
      )}
    </div>
  );
}

/** The pending attachments above the input bar; shown only while there are any. */
export function AttachmentStrip({ state }: { state: ChatScreenState }) {
  const composer = state.composer;
  const { attachments } = useSyncExternalStore(composer.subscribe, composer.getSnapshot);
  // Comes after the subscription, so an empty strip keeps listening and appears as soon as an
  // attachment is added.
  if (attachments.length === 0) return null;
  return (
    <section className="attachment-strip" aria-label="附件">
      <div className="attachment-header">
        <IonIcon icon={attachOutline} aria-hidden="true" />
        <span className="attachment-count">{`${attachments.length} 个附件`}</span>
        <IonButton className="attachment-clear" fill="clear" size="small" onClick={() => composer.clearAttachments()}>
          清除全部
        </IonButton>
      </div>
      <div className="attachment-row" role="list">
        {attachments.map((item) => (
          <Tile key={item.id} item={item} state={state} />
        ))}
      </div>
    </section>
  );
}
