import { useState } from 'react';
import { appPlatform } from '../app_services';
import { MessageProvider } from '../providers/message_provider';
import type { ApiService } from '../services/api_service';
import { ImageCache } from '../services/image_cache';
import { NotificationService } from '../services/notification_service';
import { WsService } from '../services/ws_service';
import { ChatFrame } from './chat/chat_frame';
import { type CreateChatProvider, ChatScreenState } from './chat_screen_state';

export interface ChatScreenProps {
  apiService: ApiService;
  sessionId: string;
  sessionTitle: string;
}

/** A session opened for the first time gets its channel and its provider, which then live as long as the app. */
const createProvider: CreateChatProvider = (apiService, sessionId) =>
  new MessageProvider(apiService, sessionId, new WsService(sessionId, { apiService }), {
    preferences: appPlatform().preferences,
    notifier: NotificationService.instance,
    files: appPlatform().files,
  });

/** Leaving goes through history, so the stack closes this page as it does for the browser's back button. */
function goBack(): void {
  window.history.back();
}

/** The conversation of one session, pushed as a full-screen page by the session list. */
export function ChatScreen({ apiService, sessionId, sessionTitle }: ChatScreenProps) {
  const [state] = useState(
    () =>
      new ChatScreenState({
        apiService,
        sessionId,
        sessionTitle,
        lifecycle: appPlatform().lifecycle,
        createProvider,
      }),
  );
  return <ChatFrame state={state} imageCache={ImageCache.instance} onBack={goBack} />;
}
