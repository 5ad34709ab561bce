import type { PcMessageRequest } from '../shared/wire_requests';

/** Optional message fields a PC may set itself. */
export interface MessageExtra {
  /** Own id (one is made when absent); refused with 409 when the session already has it, unless an earlier attempt of this post stored it. */
  id?: string;
  /** An earlier post under `id` may have been stored, its answer lost: a 409 for the id then means it was. */
  mayBeStored?: boolean;
  conversationId?: string;
  chunkIndex?: number;
  isFinal?: boolean;
  caption?: string;
  /** ISO-8601; the server's clock when absent. */
  createdAt?: string;
}

/** The body of POST /api/pc/messages. */
export function messageBody(sessionId: string, msgType: string, content: string, extra: MessageExtra & { id: string }, options: string[] | undefined): PcMessageRequest {
  return {
    session_id: sessionId,
    msg_type: msgType,
    content,
    id: extra.id,
    conversation_id: extra.conversationId,
    chunk_index: extra.chunkIndex,
    is_final: extra.isFinal,
    caption: extra.caption,
    created_at: extra.createdAt,
    options,
  };
}
