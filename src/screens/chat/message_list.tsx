import { IonIcon } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { MessageProviderSnapshot } from '../../providers/message_provider';
import { type ChatListItem, listItems, typingItem } from './message_area';
import { arrivalsSince } from './arrivals';
import { BottomAnchor } from './bottom_anchor';
import { dayHeadings } from './date_separators';
import { MessageBubble } from './message_bubble';
import { TypingFade, TypingIndicator } from './typing_indicator';
import { RetryButton } from '../../widgets/retry_button';

function itemKey(_index: number, item: ChatListItem): string | number {
  return item.kind === 'typing' ? 'typing' : item.view.key;
}

interface RowContext {
  readonly typingFade: TypingFade;
  /** Day headings by the key of the message they stand above. */
  readonly headings: ReadonlyMap<number, string>;
  readonly olderFailed: boolean;
  readonly onRetryOlder: () => void;
}

/** Above the oldest message: a failed read of the page before it says so and offers to read again. */
function ListHeader({ context }: { context?: RowContext }) {
  if (context?.olderFailed !== true) return null;
  return (
    <div className="chat-older-failed" role="status">
      <span>更早的消息加载失败</span>
      <RetryButton onRetry={context.onRetryOlder} />
    </div>
  );
}

const listComponents = { Header: ListHeader };

function itemContent(_index: number, item: ChatListItem, { typingFade, headings }: RowContext) {
  if (item.kind === 'typing') return <TypingIndicator fade={typingFade} />;
  const heading = headings.get(item.view.key);
  return (
    <>
      {heading !== undefined && (
        <div className="chat-date" role="heading" aria-level={3}>
          <span>{heading}</span>
        </div>
      )}
      <MessageBubble view={item.view} />
    </>
  );
}

const inputEvents = ['wheel', 'touchstart', 'touchmove', 'mousedown', 'keydown'] as const;

/** The list's {@link BottomAnchor}, fed by its scroller's events. */
function useBottomAnchor(opensAtBottom: boolean) {
  const [anchor] = useState(() => new BottomAnchor({ opensAtBottom, now: () => performance.now(), nextFrame: (run) => void requestAnimationFrame(run) }));
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (scroller === null) return;
    anchor.attach(scroller);
    const resizes = new ResizeObserver(anchor.onResize);
    for (const type of inputEvents) scroller.addEventListener(type, anchor.onInput, { passive: true });
    scroller.addEventListener('scroll', anchor.onScroll, { passive: true });
    resizes.observe(scroller);
    return () => {
      for (const type of inputEvents) scroller.removeEventListener(type, anchor.onInput);
      scroller.removeEventListener('scroll', anchor.onScroll);
      resizes.disconnect();
      anchor.detach();
    };
  }, [anchor, scroller]);

  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    setScroller(element instanceof HTMLElement ? element : null);
  }, []);
  const isPinned = useCallback(() => anchor.pinned, [anchor]);
  const virtuoso = useRef<VirtuosoHandle>(null);
  // Only the virtual list knows the heights of the rows it has not drawn yet, so it does the scrolling.
  const scrollToBottom = useCallback(() => {
    anchor.follow();
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, [anchor]);
  const scrollToItem = useCallback(
    (index: number) => {
      anchor.release();
      virtuoso.current?.scrollToIndex({ index, align: 'center' });
    },
    [anchor],
  );
  return { virtuoso, scrollerRef, followOutput: anchor.followOutput, totalListHeightChanged: anchor.onListHeightChanged, isPinned, scrollToBottom, scrollToItem };
}

function indexOfEntry(items: readonly ChatListItem[], messageId: string | null | undefined): number {
  if (messageId === null || messageId === undefined) return -1;
  return items.findIndex((item) => item.kind === 'message' && item.view.message.id === messageId);
}

/**
 * Shows the entry `messageId` a single time for the life of the list: the
 * list opens at it when it is listed already, else it is scrolled to once
 * its page came in.
 */
function useFocusedEntry(items: readonly ChatListItem[], messageId: string | null | undefined, openedAt: number, scrollToItem: (index: number) => void): void {
  const done = useRef(openedAt >= 0);
  useEffect(() => {
    if (done.current) return;
    const index = indexOfEntry(items, messageId);
    if (index < 0) return;
    done.current = true;
    // After the frame that lays the new rows out, which would otherwise take the list back to the newest.
    requestAnimationFrame(() => scrollToItem(index));
  }, [items, messageId, scrollToItem]);
}

/**
 * Counts the messages that arrive below a reader who scrolled up, for the
 * pill that takes them down; the reader's own reply takes them down at once.
 */
function useUnseenArrivals(
  messages: MessageProviderSnapshot['messages'],
  isPinned: () => boolean,
  scrollToBottom: () => void,
) {
  const newestKey = useRef<number | null>(null);
  const [unseen, setUnseen] = useState(0);
  useEffect(() => {
    const { count, own } = arrivalsSince(newestKey.current, messages);
    newestKey.current = messages.at(-1)?.key ?? null;
    // A reader at the bottom already sees what arrives: the list follows it by itself.
    if (count === 0 || isPinned()) return;
    if (own) {
      setUnseen(0);
      scrollToBottom();
    } else {
      setUnseen((shown) => shown + count);
    }
  }, [messages, isPinned, scrollToBottom]);
  return { unseen, clearUnseen: useCallback(() => setUnseen(0), []) };
}

export interface MessageListProps {
  snapshot: Pick<MessageProviderSnapshot, 'messages' | 'isTyping' | 'olderFailed'>;
  /** The reader reached the oldest message shown: time to fetch an older page. */
  onReachedOldest?: () => void;
  /** Whether messages lie under the app bar, which then takes its raised tone. */
  onScrolledUnderChange?: (scrolledUnder: boolean) => void;
  /** Shown once, in the middle of the list, as soon as it is listed: the entry a notification was about. */
  focusMessageId?: string | null;
}

/** Far from zero, so older pages put in front always have indexes left. */
const firstIndexBase = 1_000_000_000;

/**
 * The index the virtual list gives the first item. An older page merged in
 * front of the first item moves it down by the page's length, which tells
 * the list that rows came in above and keeps the reader's place; rows added
 * anywhere else leave it as it was.
 */
function useFirstItemIndex(items: readonly ChatListItem[]): number {
  const state = useRef<{ firstKey: string | number | undefined; index: number }>({ firstKey: undefined, index: firstIndexBase });
  return useMemo(() => {
    const previous = state.current.firstKey;
    const first = items[0];
    if (previous !== undefined && first !== undefined && itemKey(0, first) !== previous) {
      const moved = items.findIndex((item, index) => itemKey(index, item) === previous);
      if (moved > 0) state.current.index -= moved;
    }
    state.current.firstKey = first === undefined ? undefined : itemKey(0, first);
    return state.current.index;
  }, [items]);
}

/**
 * The conversation, built lazily for what is on screen or near it. It opens
 * at the bottom edge, a short list sits at the bottom, and what arrives while
 * the reader is at the bottom is shown there; a reader who scrolled up stays
 * where they are. The whole list is one selectable text area.
 */
export function MessageList({ snapshot, onReachedOldest, onScrolledUnderChange, focusMessageId }: MessageListProps) {
  const { messages, isTyping } = snapshot;
  const items = useMemo(() => listItems({ messages, isTyping }), [messages, isTyping]);
  const headings = useMemo(() => dayHeadings(items, Date.now()), [items]);
  const firstItemIndex = useFirstItemIndex(items);
  const [openedAt] = useState(() => indexOfEntry(items, focusMessageId));
  const { virtuoso, scrollerRef, followOutput, totalListHeightChanged, isPinned, scrollToBottom, scrollToItem } = useBottomAnchor(openedAt < 0);
  useFocusedEntry(items, focusMessageId, openedAt, scrollToItem);
  const { unseen, clearUnseen } = useUnseenArrivals(messages, isPinned, scrollToBottom);
  const [typingFade] = useState(() => new TypingFade());
  const olderFailed = snapshot.olderFailed;
  // The row keeps one callback: a new context on every render would make the list lay out every row again.
  const reachedOldest = useRef(onReachedOldest);
  reachedOldest.current = onReachedOldest;
  const retryOlder = useCallback(() => reachedOldest.current?.(), []);
  const context = useMemo<RowContext>(() => ({ typingFade, headings, olderFailed, onRetryOlder: retryOlder }), [typingFade, headings, olderFailed, retryOlder]);
  const typingShown = items.at(-1) === typingItem;
  useEffect(() => {
    if (!typingShown) typingFade.played = false;
  }, [typingFade, typingShown]);
  const jumpToNewest = () => {
    clearUnseen();
    scrollToBottom();
  };
  return (
    <>
      <Virtuoso
        ref={virtuoso}
        className="chat-list"
        role="log"
        aria-label="消息列表"
        data={items}
        firstItemIndex={firstItemIndex}
        startReached={onReachedOldest}
        computeItemKey={itemKey}
        itemContent={itemContent}
        context={context}
        scrollerRef={scrollerRef}
        initialTopMostItemIndex={openedAt >= 0 ? { index: openedAt, align: 'center' } : { index: 'LAST', align: 'end' }}
        alignToBottom
        followOutput={followOutput}
        totalListHeightChanged={totalListHeightChanged}
        atBottomStateChange={(atBottom) => {
          if (atBottom) clearUnseen();
        }}
        components={listComponents}
        atTopStateChange={(atTop) => {
          onScrolledUnderChange?.(!atTop);
          // The list asks for older messages only when its first row changes; a read that failed is asked again on every return to the top.
          if (atTop && olderFailed) onReachedOldest?.();
        }}
        increaseViewportBy={{ top: 600, bottom: 600 }}
      />
      {unseen > 0 && (
        <button type="button" className="chat-new-messages ion-activatable" onClick={jumpToNewest}>
          <IonIcon icon={arrowDown} aria-hidden="true" />
          <span>{`${unseen} 条新消息`}</span>
        </button>
      )}
    </>
  );
}
