import { IonIcon } from '@ionic/react';
import { folderOutline, imagesOutline } from 'ionicons/icons';
import type { PageRoute } from '../../widgets/page_stack';
import type { AttachmentSource } from './composer_state';

/** The attach menu; dismissing it closes it with nothing. */
export function AttachmentSheet({ route }: { route: PageRoute<AttachmentSource> }) {
  return (
    <div className="attachment-sheet" role="menu" aria-label="添加附件">
      <button type="button" role="menuitem" className="attachment-sheet-item" onClick={() => route.close('gallery')}>
        <IonIcon icon={imagesOutline} aria-hidden="true" />
        从相册选择图片
      </button>
      <button type="button" role="menuitem" className="attachment-sheet-item" onClick={() => route.close('file')}>
        <IonIcon icon={folderOutline} aria-hidden="true" />
        从文件管理器选择
      </button>
    </div>
  );
}
