import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, imageOutline } from 'ionicons/icons';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { type ReactZoomPanPinchContentRef, TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { type TimerHandle, systemClock } from '../../shared/clock';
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
/** A second tap this soon after the first and this near it makes a double tap. */
const doubleTapMs = 300;
const doubleTapSlopPx = 40;
/** The scale a double tap zooms to, about the point tapped. */
const doubleTapScale = 2.5;
/** The picture's fitted size; the page opens at it and a double tap comes back to it. */
const fittedScale = 1;

function isAtFittedScale(zoom: ReactZoomPanPinchContentRef | null): boolean {
  return zoom === null || Math.abs(zoom.state.scale - fittedScale) < 0.01;
}

/**
 * One picture full screen on black: pinch and drag zoom (0.5 to 4 times)
 * and pan it, a double tap zooms in about the point tapped and back out. A
 * single tap closes the page, but only at the fitted size: a reader who
 * zoomed in is looking at a detail. The image comes from the cache the
 * thumbnail filled, so it is normally there at once.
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

  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  // A tap is one pointer going down and up in place; a pinch or a drag is never a tap.
  const gesture = useRef({ pointers: 0, multi: false, x: 0, y: 0 });
  // The first tap waits to see whether a second one makes it a double tap.
  const pendingTap = useRef<{ timer: TimerHandle; x: number; y: number } | null>(null);
  useEffect(
    () => () => {
      if (pendingTap.current !== null) systemClock.clearTimeout(pendingTap.current.timer);
    },
    [],
  );
  const onTap = (x: number, y: number) => {
    const first = pendingTap.current;
    if (first !== null) {
      systemClock.clearTimeout(first.timer);
      pendingTap.current = null;
      if (Math.hypot(x - first.x, y - first.y) < doubleTapSlopPx) {
        // After the touch has ended: the zoom view ends its own gesture on "touchend", which would stop this animation.
        systemClock.setTimeout(() => {
          const view = zoom.current;
          if (view === null) return;
          if (isAtFittedScale(view)) void view.zoomToPoint(doubleTapScale, x, y, 200);
          else void view.resetTransform(200);
        }, 0);
        return;
      }
    }
    const timer = systemClock.setTimeout(() => {
      pendingTap.current = null;
      if (isAtFittedScale(zoom.current)) route.close();
    }, doubleTapMs);
    pendingTap.current = { timer, x, y };
  };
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
    if (state.pointers === 0 && !state.multi && moved < tapSlopPx) onTap(event.clientX, event.clientY);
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
        <TransformWrapper ref={zoom} minScale={0.5} maxScale={4} centerOnInit limitToBounds={false} doubleClick={{ disabled: true }}>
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
