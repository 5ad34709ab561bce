/*
 * Feeds a fixed pair of choices to the shared action sheet; the type argument ties their values to
 * the route's result type, so a value outside the attachment sources fails to compile.
 */
import { folderOutline, imagesOutline } from 'ionicons/icons';
import type { PageRoute } from '../../widgets/page_stack';
import { ActionSheet, type SheetAction } from './action_sheet';
import type { AttachmentSource } from './composer_state';

const sources: readonly SheetAction<AttachmentSource>[] = [
  { value: 'gallery', icon: imagesOutline, label: '从相册选择图片' },
  { value: 'file', icon: folderOutline, label: '从文件管理器选择' },
];

/** The attach menu; dismissing it closes it with nothing. */
export function AttachmentSheet({ route }: { route: PageRoute<AttachmentSource> }) {
  return <ActionSheet route={route} label="添加附件" actions={sources} />;
}
