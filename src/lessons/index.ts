// Lessons and bookings: the lessons panel with its month calendar, and the My page's badge.
import './lessons.css';
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { setFormRedraw, setPanelReload } from './calendar';
import { closeLessonsPanel, loadLessonsPanel, openLessonsPanel, redrawLessonsPanel, refreshLessonsBadge } from './ledger';

setPanelReload(loadLessonsPanel);
setFormRedraw(redrawLessonsPanel);

registerHooks({ openLessonsPanel, refreshLessonsBadge: () => void refreshLessonsBadge() });
registerOverlay('lessonsPanel', closeLessonsPanel);
