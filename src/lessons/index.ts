// Lessons and bookings: the lessons panel with its month calendar, and the My page's badge.
import './lessons.css';
import { registerOverlay } from '../core/overlays';
import { setFormRedraw, setPanelReload } from './calendar';
import { closeLessonsPanel, loadLessonsPanel, openLessonsPanel, redrawLessonsPanel, refreshLessonsBadge } from './ledger';
import { lessons } from './entry';

setPanelReload(loadLessonsPanel);
setFormRedraw(redrawLessonsPanel);

lessons.provide({ openLessonsPanel, refreshLessonsBadge: () => void refreshLessonsBadge() });
registerOverlay('lessonsPanel', closeLessonsPanel);
