/*
 * Draws the chat's header: a back button, the session title over a line of connection words, a
 * status dot and a popover menu. What it shows comes in through props, and taps go out through
 * onBack and onMenuSelected. The only state kept here is the click that opened the menu, which
 * serves both as the open flag and as the popover's anchor.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonPopover, IonRippleEffect, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, ellipsisVertical, moonOutline, refreshOutline, stopCircleOutline } from 'ionicons/icons';
import { useState, type MouseEvent } from 'react';
import type { ChatMenuValue } from '../chat_screen_state';
import { StatusDot, statusLook } from './status_dot';
import type { P2PStatus, WsMode, WsStatus } from '../../models/channel_status';
import { connectionLabel } from './connection_label';

export interface ChatAppBarProps {
  sessionTitle: string;
  p2pStatus: P2PStatus;
  wsMode: WsMode;
  wsStatus: WsStatus;
  /**
   * Switches the first menu entry between starting and cancelling. Both send the same 'auto_hang'
   * value, so the receiver has to know the current state to tell which is meant.
   */
  autoHang: boolean;
  /** Messages lie under the bar, which then takes its raised tone. */
  scrolledUnder: boolean;
  onBack: () => void;
  onMenuSelected: (value: ChatMenuValue) => void;
}

export function ChatAppBar({
  sessionTitle,
  p2pStatus,
  wsMode,
  wsStatus,
  autoHang,
  scrolledUnder,
  onBack,
  onMenuSelected,
}: ChatAppBarProps) {
  // Null means closed. A tap on the menu button stores its event, and the popover takes the native
  // event from it to place itself at the button.
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);
  const choose = (value: ChatMenuValue) => {
    // Closes the menu before the choice is reported. When the popover has gone, onDidDismiss sets
    // null again, which changes nothing; after a tap outside the menu that handler is the only one
    // to reset the state, and without it isOpen would stay true.
    setMenuEvent(null);
    onMenuSelected(value);
  };

  // The second part of the words and the dot both come from wsStatus, so they change together; the
  // first part depends on p2pStatus and wsMode.
  return (
    <IonHeader className={scrolledUnder ? 'chat-app-bar korvel-scrolled-under' : 'chat-app-bar'}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label="返回" title="返回">
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="chat-title">
          <div className="chat-title-lines">
            <span className="chat-title-main">{sessionTitle}</span>
            {/* The state in words as well, for whoever cannot tell the dot's colours apart or hover over it. */}
            <span className="chat-title-mode">
              <span>{connectionLabel(p2pStatus, wsMode)}</span>
              <span>{` · ${statusLook(wsStatus).tooltip}`}</span>
            </span>
          </div>
        </IonTitle>
        <IonButtons slot="end">
          <StatusDot status={wsStatus} />
          <IonButton aria-label="菜单" title="菜单" aria-haspopup="menu" onClick={(event) => setMenuEvent(event)}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent?.nativeEvent}
        onDidDismiss={() => setMenuEvent(null)}
        dismissOnSelect
      >
        <div className="chat-menu" role="menu">
          <button type="button" className="chat-menu-item ion-activatable" role="menuitem" onClick={() => choose('auto_hang')}>
            <IonIcon icon={autoHang ? stopCircleOutline : moonOutline} aria-hidden="true" />
            <span>{autoHang ? '取消挂机' : '自动挂机'}</span>
            <IonRippleEffect />
          </button>
          <button type="button" className="chat-menu-item ion-activatable" role="menuitem" onClick={() => choose('refresh')}>
            <IonIcon icon={refreshOutline} aria-hidden="true" />
            <span>刷新消息</span>
            <IonRippleEffect />
          </button>
        </div>
      </IonPopover>
    </IonHeader>
  );
}
