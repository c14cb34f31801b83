// Lesson-prep review: the prep check panel, opened from a teacher's My page.
import './prep.css';
import { registerOverlay } from '../core/overlays';
import { closePrepPanel, openPrepPanel } from './panel';
import { prepAttachments } from './state';
import { prep } from './entry';

prep.provide({
  openPrepPanel,
  // Another account must never see this one's plans or attachments.
  resetForUser: () => {
    closePrepPanel();
    prepAttachments.images = [];
    prepAttachments.docx = '';
  },
});
registerOverlay('prepPanel', closePrepPanel);
