import { useCallback, useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { MessageProviderSnapshot } from '../../providers/message_provider';
import { type ChatListItem, listItems } from '../chat_screen_state';
import { MessageBubble } from './message_bubble';
import { TypingIndicator } from './typing_indicator';

function itemKey(_index: number, item: ChatListItem): string | number {
  return item.kind === 'typing' ? 'typing' : item.view.key;
}

function itemContent(_index: number, item: ChatListItem) {
  return item.kind === 'typing' ? <TypingIndicator /> : <MessageBubble view={item.view} />;
}

/**
 * Keeps the reader's distance from the bottom edge when the list's own
 * height changes (the banner appears, the composer grows, the keyboard
 * opens), as a list laid out from the bottom does: the newest message stays
 * where it was instead of sliding under what grew.
 */
function useBottomAnchor(scroller: HTMLElement | null): void {
  useEffect(() => {
    if (scroller === null) return;
    let fromBottom = 0;
    let height = scroller.clientHeight;
    const onScroll = () => {
      fromBottom = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    };
    const resizes = new ResizeObserver(() => {
      if (scroller.clientHeight === height) return;
      height = scroller.clientHeight;
      scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - fromBottom;
    });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    resizes.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resizes.disconnect();
    };
  }, [scroller]);
}

/**
 * The conversation, built lazily for what is on screen or near it. It opens
 * at the bottom edge, a short list sits at the bottom, and what arrives while
 * the reader is at the bottom is shown there; a reader who scrolled up stays
 * where they are. The whole list is one selectable text area.
 */
export function MessageList({ snapshot }: { snapshot: Pick<MessageProviderSnapshot, 'messages' | 'isTyping'> }) {
  const { messages, isTyping } = snapshot;
  const items = useMemo(() => listItems({ messages, isTyping }), [messages, isTyping]);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    setScroller(element instanceof HTMLElement ? element : null);
  }, []);
  useBottomAnchor(scroller);
  return (
    <Virtuoso
      className="chat-list"
      role="log"
      aria-label="消息列表"
      data={items}
      computeItemKey={itemKey}
      itemContent={itemContent}
      scrollerRef={scrollerRef}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      atBottomThreshold={48}
      increaseViewportBy={{ top: 600, bottom: 600 }}
    />
  );
}
