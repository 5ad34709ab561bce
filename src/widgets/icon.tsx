import { memo } from 'react';

const svgPrefix = 'data:image/svg+xml;utf8,';

const markupCache = new Map<string, { __html: string }>();

/** The SVG markup of an icon given as an ionicons data URL (the form `ionicons/icons` exports). */
function markupOf(icon: string): { __html: string } {
  let markup = markupCache.get(icon);
  if (markup === undefined) {
    if (!icon.startsWith(svgPrefix)) throw new Error(`not an inline SVG icon: ${icon.slice(0, 40)}`);
    markup = { __html: icon.slice(svgPrefix.length) };
    markupCache.set(icon, markup);
  }
  return markup;
}

/**
 * An ionicons glyph drawn inline, as `ion-icon` draws it but without the
 * toolkit: 1em square, in the current colour. Only the app's own icon
 * constants reach it, never text from outside.
 */
export const Icon = memo(function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span className={className === undefined ? 'korvel-icon' : `korvel-icon ${className}`} aria-hidden="true" dangerouslySetInnerHTML={markupOf(icon)} />
  );
});

/** Material's circular progress indicator, drawn as `ion-spinner name="circular"` draws it. */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <span className={className === undefined ? 'korvel-spinner' : `korvel-spinner ${className}`} role="progressbar" aria-label={label}>
      <svg viewBox="24 24 48 48">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}
