/*
 * Draws an image attachment as one of three boxes, picked by the single `thumb` state. That state
 * starts from a synchronous look into the cache; an effect then confirms it or loads the picture
 * and moves it to ready or failed. Once the picture is drawn, a tap opens the preview and a hold
 * opens the image actions, and the long-press handlers swallow the click that ends a hold.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { PushMessage } from '../../models/message';
import type { CachedImage } from '../../services/image_cache';
import { useChatScope } from './chat_context';
import { useLongPress } from './long_press';

/** A picture torn in two, in the style of the outline ionicons, which have no broken image. */
const brokenImageOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M256 80H112a48 48 0 00-48 48v160l64-64 64 64 40-40M288 432h112a48 48 0 0048-48V224l-64 64-48-48-56 56' " +
  "fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M304 80h96a48 48 0 0148 48v32M208 432h-96a48 48 0 01-48-48v-32M320 64l-64 176 96 32-64 176' " +
  "fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/></svg>";

type Thumb = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly image: CachedImage } | { readonly kind: 'failed' };

/**
 * An image attachment, fetched with the Authorization header through the
 * shared cache, so scrolling back or opening the preview does not fetch it
 * again. A failure shows the broken-image box until the bubble is built anew.
 */
export function ImageThumbnail({ message }: { message: PushMessage }) {
  const { state, imageCache, imageActions, openImagePreview } = useChatScope();
  const url = state.apiService.fileUrl(message.fileId, message.sessionId);
  const image = useRef<HTMLImageElement>(null);
  const longPress = useLongPress(() => void imageActions.showImageActions(message, url, state.apiService.authHeaders));
  // Runs on the first render only, so a picture already cached is drawn at once, without a spinner
  // first.
  const [thumb, setThumb] = useState<Thumb>(() => {
    const cached = imageCache.peek(url);
    return cached === undefined ? { kind: 'loading' } : { kind: 'ready', image: cached };
  });

  useEffect(() => {
    let shown = true;
    // Peeks again because the initialiser above does not run for a later `url`, and the cache may
    // have filled since the render.
    const cached = imageCache.peek(url);
    if (cached !== undefined) {
      setThumb({ kind: 'ready', image: cached });
      return;
    }
    // Without this reset a changed `url` would keep showing the previous picture until the new one
    // arrived.
    setThumb({ kind: 'loading' });
    imageCache.load(url, state.apiService.authHeaders).then(
      (image) => {
        if (shown) setThumb({ kind: 'ready', image });
      },
      () => {
        if (shown) setThumb({ kind: 'failed' });
      },
    );
    // Runs when `url` changes or the bubble goes away. The load itself goes on, but its late
    // result can no longer overwrite the newer state.
    return () => {
      shown = false;
    };
  }, [imageCache, state, url]);

  switch (thumb.kind) {
    case 'loading':
      return (
        <div className="thumb-box" role="progressbar" aria-label="图片加载中">
          <IonSpinner name="circular" className="thumb-spinner" />
        </div>
      );
    case 'failed':
      return (
        <div className="thumb-box thumb-failed" role="img" aria-label="图片加载失败">
          <IonIcon icon={brokenImageOutline} className="thumb-broken" aria-hidden="true" />
          <span aria-hidden="true">图片无法加载</span>
        </div>
      );
    // Bytes that loaded but cannot be decoded end in `onError`, which switches to the failed box;
    // the effect does not depend on `thumb`, so this starts no new load.
    case 'ready':
      return (
        <button
          type="button"
          className="thumb-button"
          aria-label={`查看图片 ${message.fileName}`}
          onClick={() => openImagePreview(url, `img_${message.id}`, image.current)}
          {...longPress}
        >
          <img
            ref={image}
            className="thumb-image"
            src={thumb.image.objectUrl}
            alt={message.fileName}
            draggable={false}
            onError={() => setThumb({ kind: 'failed' })}
          />
        </button>
      );
  }
}
