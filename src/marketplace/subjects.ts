import { html, nothing, type TemplateResult } from 'lit-html';
import { SUBJECT_GROUPS } from '../../common/choices';

/** The subject choices, grouped, with `selected` preselected; an all-label comes first with the empty value. */
export function subjectOptionsHtml(selected: string, allLabel?: string): TemplateResult {
  return html`${allLabel ? html`<option value="" ?selected=${selected === ''}>${allLabel}</option>` : nothing}${SUBJECT_GROUPS.map(
    (g) => html`<optgroup label=${g.label}>${g.subjects.map((s) => html`<option value=${s} ?selected=${s === selected}>${s}</option>`)}</optgroup>`,
  )}`;
}

/**
 * Fills every plain subject list of the page once (the composer's and others drawn as static
 * markup). Lists that a template draws with `subjectOptionsHtml` carry `data-filled` already.
 */
export function fillSubjectSelects(doc: Document = document): void {
  for (const select of doc.querySelectorAll<HTMLSelectElement>('select[data-subject-select]:not([data-filled])')) {
    const allLabel = select.dataset.allLabel;
    if (allLabel) {
      const all = doc.createElement('option');
      all.value = '';
      all.textContent = allLabel;
      select.replaceChildren(all);
    }
    for (const group of SUBJECT_GROUPS) {
      const og = doc.createElement('optgroup');
      og.label = group.label;
      for (const subject of group.subjects) {
        const o = doc.createElement('option');
        o.value = subject;
        o.textContent = subject;
        og.append(o);
      }
      select.append(og);
    }
    select.dataset.filled = '1';
  }
}
