import { refreshOutline } from 'ionicons/icons';
import { type RefObject, useEffect, useState } from 'react';
import { Icon } from './icon';
import { attachPullGesture } from './pull_gesture';

/** How far the indicator must come down for a release to refresh, and how far it can. */
const thresholdPx = 64;
const maxDistancePx = 96;

/**
 * Material's pull-to-refresh indicator for a plain scrolling element: a
 * disc that follows a pull from the top of the list, turning as it comes,
 * and refreshes once let go far enough down.
 */
export function PullToRefresh({ scroller, onRefresh }: { scroller: RefObject<HTMLElement | null>; onRefresh: () => void }) {
  const [distance, setDistance] = useState(0);
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    return attachPullGesture(element, thresholdPx, maxDistancePx, { moved: setDistance, released: onRefresh });
  }, [scroller, onRefresh]);
  if (distance === 0) return null;
  const progress = Math.min(distance / thresholdPx, 1);
  return (
    <div className="korvel-pull" style={{ transform: `translateY(${distance}px)` }} aria-hidden="true">
      <span className={progress >= 1 ? 'korvel-pull-disc korvel-pull-ready' : 'korvel-pull-disc'} style={{ opacity: 0.3 + 0.7 * progress, transform: `rotate(${Math.round(distance * 3)}deg)` }}>
        <Icon icon={refreshOutline} />
      </span>
    </div>
  );
}
