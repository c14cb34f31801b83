import type { PrepPanel } from './api';

/** The prep panel's state: whether it is open and the last panel record loaded. */
export const prepState = {
  open: false,
  data: null as Partial<PrepPanel> | null,
};

/**
 * What goes with the next submission: image data URLs (photos and PDF pages, at most 4) and one
 * Word document's data URL. Emptied when the panel opens and once a submission is answered.
 */
export const prepAttachments = {
  images: [] as string[],
  docx: '',
};

export const maxContent = () => Number(prepState.data?.rules?.MAX_CONTENT) || 0;

/** Shows the text's length in characters against the limit. */
export function updatePrepCount(): void {
  const field = document.getElementById('prepContent') as HTMLTextAreaElement | null;
  const count = document.getElementById('prepCount');
  if (count) count.textContent = `${field?.value.length ?? 0} / ${maxContent()}`;
}
