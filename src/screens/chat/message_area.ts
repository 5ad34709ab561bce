import type { MessageProviderSnapshot, MessageView } from '../../providers/message_snapshot';

export type MessageArea =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'list' };

/**
 * What the message area shows. While any message is listed neither the
 * spinner nor an error replaces it: a failed refresh leaves the list as it was.
 */
export function messageArea(snapshot: Pick<MessageProviderSnapshot, 'messages' | 'isLoading' | 'error'>): MessageArea {
  if (snapshot.messages.length > 0) return { kind: 'list' };
  if (snapshot.isLoading) return { kind: 'loading' };
  if (snapshot.error !== null) return { kind: 'error', error: snapshot.error };
  return { kind: 'empty' };
}

export type ChatListItem = { readonly kind: 'typing' } | { readonly kind: 'message'; readonly view: MessageView };

export const typingItem: ChatListItem = Object.freeze({ kind: 'typing' });

/**
 * The list from top to bottom: the oldest message first, the newest at the
 * bottom edge and, while the PC is working, the typing indicator below it.
 */
export function listItems(snapshot: Pick<MessageProviderSnapshot, 'messages' | 'isTyping'>): ChatListItem[] {
  const items: ChatListItem[] = snapshot.messages.map((view) => ({ kind: 'message', view }));
  if (snapshot.isTyping && items.length > 0) items.push(typingItem);
  return items;
}
