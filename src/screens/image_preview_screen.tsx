import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, imageOutline } from 'ionicons/icons';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { CachedImage, ImageCache } from '../services/image_cache';
import type { PageRoute } from '../widgets/page_stack';
import { transitionName } from './chat/shared_transition';
import './image_preview_screen.css';

export interface ImagePreviewScreenProps {
  route: PageRoute<void>;
  imageUrl: string;
  transitionTag: string;
  headers: Record<string, string>;
  imageCache: Pick<ImageCache, 'peek' | 'load'>;
}

type Preview = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly image: CachedImage } | { readonly kind: 'failed' };

/** A pointer that moved less than this between down and up tapped rather than dragged. */
const tapSlopPx = 10;

/**
 * One picture full screen on black: pinch and drag zoom (0.5 to 4 times)
 * and pan it, a single tap closes the page. The image comes from the cache
 * the thumbnail filled, so it is normally there at once.
 */
export function ImagePreviewScreen({ route, imageUrl, transitionTag, headers, imageCache }: ImagePreviewScreenProps) {
  const [preview, setPreview] = useState<Preview>(() => {
    const cached = imageCache.peek(imageUrl);
    return cached === undefined ? { kind: 'loading' } : { kind: 'ready', image: cached };
  });
  // Fixed for the page's life: a new map with the same values must not fetch again.
  const fixedHeaders = useRef(headers);
  useEffect(() => {
    if (preview.kind !== 'loading') return;
    let shown = true;
    imageCache.load(imageUrl, fixedHeaders.current).then(
      (image) => shown && setPreview({ kind: 'ready', image }),
      () => shown && setPreview({ kind: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, [imageCache, imageUrl, preview.kind]);

  // A tap is one pointer going down and up in place; a pinch or a drag never closes the page.
  const gesture = useRef({ pointers: 0, multi: false, x: 0, y: 0 });
  const onPointerDown = (event: PointerEvent) => {
    const state = gesture.current;
    state.pointers += 1;
    if (state.pointers === 1) {
      state.multi = false;
      state.x = event.clientX;
      state.y = event.clientY;
    } else {
      state.multi = true;
    }
  };
  const onPointerUp = (event: PointerEvent) => {
    const state = gesture.current;
    state.pointers = Math.max(0, state.pointers - 1);
    const moved = Math.hypot(event.clientX - state.x, event.clientY - state.y);
    if (state.pointers === 0 && !state.multi && moved < tapSlopPx) route.close();
  };
  const onPointerCancel = () => {
    gesture.current.pointers = Math.max(0, gesture.current.pointers - 1);
    gesture.current.multi = true;
  };

  let content;
  switch (preview.kind) {
    case 'loading':
      content = <IonSpinner name="circular" className="preview-spinner" aria-label="图片加载中" />;
      break;
    case 'failed':
      content = <IonIcon icon={imageOutline} className="preview-broken" role="img" aria-label="图片加载失败" />;
      break;
    case 'ready':
      content = (
        <TransformWrapper minScale={0.5} maxScale={4} centerOnInit limitToBounds={false} doubleClick={{ disabled: true }}>
          <TransformComponent wrapperClass="preview-zoom" contentClass="preview-zoom-content">
            <img
              className="preview-image"
              src={preview.image.objectUrl}
              alt="图片预览"
              draggable={false}
              style={{ viewTransitionName: transitionName(transitionTag) }}
              onError={() => setPreview({ kind: 'failed' })}
            />
          </TransformComponent>
        </TransformWrapper>
      );
      break;
  }

  return (
    <div className="preview-page">
      <IonHeader className="preview-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton shape="round" aria-label="返回" title="返回" onClick={() => route.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="preview-stage" onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={onPointerCancel}>
        {content}
      </div>
    </div>
  );
}
