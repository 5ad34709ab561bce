/*
 * Puts strokes and labels on a picture and closes the route with the result. The picture comes as
 * an object URL from the cache or a local file; its decoded size and the area's size give one
 * fitted rectangle, which clips the marks on screen and is handed to the editor state. Pointer
 * events on the area become pan and tap calls on that state, and the controls redraw from its
 * snapshot. Stroke points take a separate subscription straight to a canvas, so drawing needs no
 * React render for each move.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, arrowUndoOutline, checkmark, pencil, text as textIcon } from 'ionicons/icons';
import { type CSSProperties, type PointerEvent, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Files } from '../platform/files';
import type { ImageCache } from '../services/image_cache';
import { dialogModalClass, showToast } from '../widgets/overlays';
import { useNavigation } from '../widgets/navigation';
import type { PageRoute } from '../widgets/page_stack';
import { LabelDialog } from './image_editor_label_dialog';
import { type Rect, type Size, fitContain } from './image_editor_geometry';
import { labelLineHeight, labelShadowBlur, paintStrokes, renderMarkedPicture } from './image_editor_painter';
import { type EditorMode, type EditorResult, ImageEditorState, type Offset, maxWidth, minWidth, palette } from './image_editor_state';
import './image_editor_screen.css';

export interface ImageEditorScreenProps {
  route: PageRoute<EditorResult>;
  /** A local file path, or a URL when it begins with "http". */
  imagePath: string;
  /** Sent when a network picture is fetched; ignored for a local file. */
  headers?: Record<string, string>;
  files: Pick<Files, 'readBytes'>;
  imageCache: Pick<ImageCache, 'load'>;
}

/** Physical pixels per logical pixel of an export without a picture: the marks alone, on the area. */
const areaExportScale = 2;
/** A finger that moves less than this between down and up has tapped. */
const tapSlop = 18;

/**
 * `none` means the bytes could not be loaded; the editor stays usable, with the marks on the bare
 * area and no clipping.
 */
type Source = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly url: string } | { readonly kind: 'none' };

/** The picture's bytes from the network (through the shared cache, with the headers) or from a local file. */
function useSource(
  imagePath: string,
  headers: Record<string, string> | undefined,
  files: ImageEditorScreenProps['files'],
  cache: ImageEditorScreenProps['imageCache'],
): Source {
  const [source, setSource] = useState<Source>({ kind: 'loading' });
  // The headers are fixed for the editor's lifetime; a new map with the same values must not fetch again.
  const fixedHeaders = useRef(headers ?? {});
  useEffect(() => {
    // Cleared by the cleanup, so a load that finishes after the editor closed or the path changed
    // cannot set an outdated source.
    let shown = true;
    // Set only for a URL created here from a local file. The cache's URL belongs to the shared
    // cache, so this effect must not revoke it.
    let ownUrl: string | null = null;
    const load = async (): Promise<Source> => {
      if (imagePath.startsWith('http')) {
        const cached = await cache.load(imagePath, fixedHeaders.current);
        return { kind: 'ready', url: cached.objectUrl };
      }
      const blob = new Blob([(await files.readBytes(imagePath)) as Uint8Array<ArrayBuffer>]);
      ownUrl = URL.createObjectURL(blob);
      return { kind: 'ready', url: ownUrl };
    };
    load().then(
      (loaded) => {
        if (shown) setSource(loaded);
      },
      () => {
        if (shown) setSource({ kind: 'none' });
      },
    );
    return () => {
      shown = false;
      if (ownUrl !== null) URL.revokeObjectURL(ownUrl);
    };
  }, [imagePath, files, cache]);
  return source;
}

/** The stroke layer, repainted in full on every change at the next frame, at the screen's own density. */
function StrokeLayer({ state, size }: { state: ImageEditorState; size: Size }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Setting a canvas's size erases it, so this is a layout effect: the strokes are back before the
  // browser shows the resized canvas. It reruns for a new size object, even one with equal
  // numbers.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element === null || element === undefined || context === null || context === undefined) return;
    const density = window.devicePixelRatio || 1;
    // The canvas holds physical pixels: 360 by 600 at density 3 becomes 1080 by 1800. The
    // transform in `paint` lets the strokes keep their logical coordinates.
    element.width = Math.round(size.width * density);
    element.height = Math.round(size.height * density);
    let frame = 0;
    const paint = () => {
      frame = 0;
      context.setTransform(density, 0, 0, density, 0, 0);
      context.clearRect(0, 0, size.width, size.height);
      paintStrokes(context, state.points);
    };
    paint();
    const unlisten = state.subscribeStrokes(() => {
      // Zero means no frame is waiting. Points that arrive before the next frame share one
      // repaint, which reads the latest `state.points`.
      if (frame === 0) frame = requestAnimationFrame(paint);
    });
    return () => {
      unlisten();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [state, size]);
  return <canvas ref={canvas} className="editor-strokes" aria-hidden="true" />;
}

interface Gesture {
  readonly pointerId: number;
  /**
   * The mode at the press, so switching tools midway does not turn a stroke into a tap.
   */
  readonly mode: EditorMode;
  readonly start: Offset;
  /**
   * Stays true once set: a finger that wanders off and returns to its start has not tapped.
   */
  moved: boolean;
}

function ToolButton({ label, icon, active, color, onClick }: { label: string; icon: string; active: boolean; color: string; onClick: () => void }) {
  return (
    <button type="button" className={active ? 'editor-tool editor-tool-active' : 'editor-tool'} aria-pressed={active} onClick={onClick}>
      <span className="editor-tool-pill" style={active ? { background: `color-mix(in srgb, ${color} 30%, transparent)`, borderColor: color } : undefined}>
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </span>
    </button>
  );
}

/** The marks show on the picture only; the margin around it takes none. */
function clipTo(rect: Rect | null, area: Size): CSSProperties | undefined {
  if (rect === null) return undefined;
  const right = area.width - rect.x - rect.width;
  const bottom = area.height - rect.y - rect.height;
  // `inset` takes distances from the top, right, bottom and left edges. In a 400 by 300 area, a
  // picture 400 by 100 at y 100 gives `inset(100px 0px 100px 0px)`.
  return { clipPath: `inset(${rect.y}px ${right}px ${bottom}px ${rect.x}px)` };
}

/** Marks up a picture with strokes and labels; closes with what became of it, or nothing on back. */
export function ImageEditorScreen({ route, imagePath, headers, files, imageCache }: ImageEditorScreenProps) {
  const navigation = useNavigation();
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // Mirrors `size` for the export callback, which is created once and would otherwise keep the
  // first render's 0 by 0.
  const sizeRef = useRef(size);
  const source = useSource(imagePath, headers, files, imageCache);
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const picture = useRef<HTMLImageElement>(null);
  /** The picture's own pixel size once it has decoded; it stays null for one that cannot be decoded. */
  const [natural, setNatural] = useState<Size | null>(null);
  const [undecodable, setUndecodable] = useState(false);
  const showsPicture = source.kind === 'ready' && !undecodable;
  // Null until the image has loaded and its own size is known. Memoised because an effect below
  // depends on the object's identity.
  const fitted = useMemo(() => (showsPicture && natural !== null ? fitContain(natural, size) : null), [showsPicture, natural, size]);
  const gesture = useRef<Gesture | null>(null);

  // The initialiser's result is kept, so one state with its undo history serves the whole life of
  // the editor. Its callbacks hold the first render's variables; a value that changes later must
  // be read through a ref.
  const [state] = useState<ImageEditorState>(
    (): ImageEditorState =>
      new ImageEditorState({
        askLabel: () => navigation.present<string>((dialog) => <LabelDialog route={dialog} />, { cssClass: dialogModalClass }),
        render: async (): Promise<Uint8Array> => {
          // The picture on screen is drawn as it is, already decoded; a blob address never taints the canvas.
          const shown = picture.current;
          let image: { source: HTMLImageElement; size: Size } | null = null;
          // A picture that is not ready or fails to decode leaves `image` null, and the export
          // then holds the marks alone.
          if (sourceRef.current.kind === 'ready' && shown !== null && (await shown.decode().then(() => true, () => false))) {
            image = { source: shown, size: { width: shown.naturalWidth, height: shown.naturalHeight } };
          }
          const fontFamily = area.current === null ? 'sans-serif' : getComputedStyle(area.current).fontFamily;
          // Points and labels are read after the decode, so marks made while it ran are included.
          // They are in area coordinates, so the area's size goes along.
          return renderMarkedPicture({ area: sizeRef.current, image, points: state.points, texts: state.getSnapshot().texts, fontFamily, areaScale: areaExportScale });
        },
        close: (png) => route.close(png),
        showSnackBar: (message) => void showToast({ message, duration: 4000, cssClass: 'korvel-snack-bar korvel-snack-bar-error' }),
        // Read at call time, so an export that ends after the user went back can tell that the
        // screen is gone.
        isShown: () => route.isOpen,
      }),
  );
  // Both are passed as bare functions, so they must work without `this`. React compares snapshots
  // by identity: `getSnapshot` has to return the same object until something changes, or rendering
  // would loop.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // The state gets the same rectangle that clips the marks, before the browser paints, so both
  // work from one placement.
  useLayoutEffect(() => state.setMarkableArea(fitted), [state, fitted]);

  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return;
    // The observer also reports once when observing starts, which is how the first real size
    // arrives.
    const observer = new ResizeObserver(() => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      sizeRef.current = next;
      // Keeping the previous object for an equal size avoids a new fit and a rebuilt stroke
      // canvas.
      setSize((previous) => (previous.width === next.width && previous.height === next.height ? previous : next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // With the area's left edge at 10, a press at clientX 130 gives x 120. The pointer is captured,
  // so results can be negative or beyond the area.
  const offsetOf = (event: PointerEvent<HTMLDivElement>): Offset => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // One gesture at a time: a second finger is ignored while the first is down, and a mouse
    // counts only with its main button.
    if (gesture.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // Keeps move and up events coming when the finger leaves the area. Without the up event the
    // gesture would stay set and block later presses.
    event.currentTarget.setPointerCapture(event.pointerId);
    const start = offsetOf(event);
    gesture.current = { pointerId: event.pointerId, mode: snapshot.mode, start, moved: false };
    if (snapshot.mode === 'draw') state.onPanStart(start);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const position = offsetOf(event);
    // Straight-line distance from the press: (10, 10) to (22, 22) is about 17, still a tap; to
    // (24, 24) it is about 19.8, a drag.
    if (Math.hypot(position.x - current.start.x, position.y - current.start.y) > tapSlop) current.moved = true;
    if (current.mode === 'draw') state.onPanUpdate(position);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (current.mode === 'draw') {
      // Runs for a cancelled pointer too, so a stroke is not left open when the system takes the
      // touch over.
      state.onPanEnd();
      return;
    }
    if (!cancelled && !current.moved) void state.onTapForText(offsetOf(event));
  };

  // The pointer handlers sit on the area alone, so presses on the bar and the toolbar draw
  // nothing. The labels use the painter's line height and shadow blur, which keeps screen and
  // export alike; change them there, not here. The done button is disabled while an export runs.
  return (
    <div className="editor">
      <header className="editor-bar">
        <IonButton fill="clear" shape="round" className="editor-bar-button" aria-label="返回" title="返回" onClick={() => route.close()}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
        <h1 className="editor-title">编辑图片</h1>
        {snapshot.canUndo && (
          <IonButton fill="clear" shape="round" className="editor-bar-button" aria-label="撤销" title="撤销" onClick={() => state.undo()}>
            <IonIcon slot="icon-only" icon={arrowUndoOutline} />
          </IonButton>
        )}
        <IonButton
          fill="clear"
          shape="round"
          className="editor-bar-button"
          aria-label="完成"
          title="完成"
          disabled={snapshot.exporting}
          onClick={() => void state.sendImage()}
        >
          {snapshot.exporting ? (
            <IonSpinner name="circular" className="editor-exporting" aria-label="正在导出" />
          ) : (
            <IonIcon slot="icon-only" icon={checkmark} />
          )}
        </IonButton>
      </header>
      <div
        ref={area}
        className="editor-area"
        data-testid="drawing-area"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => onPointerEnd(event, false)}
        onPointerCancel={(event) => onPointerEnd(event, true)}
      >
        {source.kind === 'loading' && (
          <div className="editor-loading">
            <IonSpinner name="circular" aria-label="图片加载中" />
          </div>
        )}
        {showsPicture && (
          <img
            ref={picture}
            className="editor-picture"
            src={source.url}
            alt=""
            draggable={false}
            onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
            onError={() => setUndecodable(true)}
          />
        )}
        <div className="editor-marks" style={clipTo(fitted, size)}>
          <StrokeLayer state={state} size={size} />
          {snapshot.texts.map((label, index) => (
            <span
              key={index}
              className="editor-label"
              style={{
                left: label.position.x,
                top: label.position.y,
                color: label.color,
                fontSize: label.fontSize,
                lineHeight: labelLineHeight,
                textShadow: `0 0 ${labelShadowBlur}px rgba(0, 0, 0, 0.54)`,
              }}
            >
              {label.text}
            </span>
          ))}
        </div>
      </div>
      <div className="editor-toolbar">
        <div className="editor-tools">
          <ToolButton label="画笔" icon={pencil} active={snapshot.mode === 'draw'} color={snapshot.color} onClick={() => state.setMode('draw')} />
          <ToolButton label="文字" icon={textIcon} active={snapshot.mode === 'text'} color={snapshot.color} onClick={() => state.setMode('text')} />
          {snapshot.mode === 'draw' && (
            <label className="editor-width">
              <span className="editor-width-caption">粗细</span>
              <input
                type="range"
                min={minWidth}
                max={maxWidth}
                step="any"
                value={snapshot.width}
                aria-label="粗细"
                aria-valuetext={snapshot.width.toFixed(1)}
                style={{ accentColor: snapshot.color }}
                onChange={(event) => state.setWidth(Number(event.currentTarget.value))}
              />
            </label>
          )}
        </div>
        <div className="editor-palette" role="radiogroup" aria-label="颜色">
          {palette.map((entry) => (
            <button
              key={entry.color}
              type="button"
              role="radio"
              aria-checked={entry.color === snapshot.color}
              aria-label={entry.name}
              className="editor-swatch"
              onClick={() => state.setColor(entry.color)}
            >
              <span className="editor-swatch-dot" style={{ background: entry.color }} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
