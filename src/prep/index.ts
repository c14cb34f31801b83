// Lesson-prep review: the prep check panel, opened from a teacher's My page.
import './prep.css';
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { registerAuthRefresh } from '../core/session';
import { closePrepPanel, openPrepPanel } from './panel';
import { prepAttachments } from './state';

registerHooks({ openPrepPanel });
registerOverlay('prepPanel', closePrepPanel);
// Another account must never see this one's plans or attachments.
registerAuthRefresh('prepPanel', () => {
  closePrepPanel();
  prepAttachments.images = [];
  prepAttachments.docx = '';
});
