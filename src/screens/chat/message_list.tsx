import { useMemo } from 'react';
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
 * The conversation, built lazily for what is on screen or near it. It opens
 * at the bottom edge, a short list sits at the bottom, and what arrives while
 * the reader is at the bottom is shown there; a reader who scrolled up stays
 * where they are. The whole list is one selectable text area.
 */
export function MessageList({ snapshot }: { snapshot: Pick<MessageProviderSnapshot, 'messages' | 'isTyping'> }) {
  const { messages, isTyping } = snapshot;
  const items = useMemo(() => listItems({ messages, isTyping }), [messages, isTyping]);
  return (
    <Virtuoso
      className="chat-list"
      role="log"
      aria-label="消息列表"
      data={items}
      computeItemKey={itemKey}
      itemContent={itemContent}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      atBottomThreshold={48}
      increaseViewportBy={{ top: 600, bottom: 600 }}
    />
  );
}
