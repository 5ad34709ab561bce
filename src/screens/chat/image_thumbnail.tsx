import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { PushMessage } from '../../models/message';
import type { CachedImage } from '../../services/image_cache';
import { useChatScope } from './chat_context';

type Thumb = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly image: CachedImage } | { readonly kind: 'failed' };

/**
 * An image attachment, fetched with the Authorization header through the
 * shared cache, so scrolling back or opening the preview does not fetch it
 * again. A failure shows the broken-image box until the bubble is built anew.
 */
export function ImageThumbnail({ message }: { message: PushMessage }) {
  const { state, imageCache } = useChatScope();
  const url = state.apiService.getFileDownloadUrl(message.fileId, message.sessionId);
  const [thumb, setThumb] = useState<Thumb>(() => {
    const cached = imageCache.peek(url);
    return cached === undefined ? { kind: 'loading' } : { kind: 'ready', image: cached };
  });

  useEffect(() => {
    let shown = true;
    const cached = imageCache.peek(url);
    if (cached !== undefined) {
      setThumb({ kind: 'ready', image: cached });
      return;
    }
    setThumb({ kind: 'loading' });
    imageCache.load(url, state.apiService.authHeaders).then(
      (image) => {
        if (shown) setThumb({ kind: 'ready', image });
      },
      () => {
        if (shown) setThumb({ kind: 'failed' });
      },
    );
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
        <div className="thumb-box" role="img" aria-label="图片加载失败">
          <IonIcon icon={imageOutline} className="thumb-broken" aria-hidden="true" />
        </div>
      );
    case 'ready':
      return (
        <img
          className="thumb-image"
          src={thumb.image.objectUrl}
          alt={message.fileName}
          onError={() => setThumb({ kind: 'failed' })}
        />
      );
  }
}
