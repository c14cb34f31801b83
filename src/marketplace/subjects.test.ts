/*
 * Checks the two ways a subject list gets its options: the lit-html template and the direct fill
 * of static selects. Either way the list should hold one option outside the groups, followed by
 * nine groups.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { fillSubjectSelects, subjectOptionsHtml } from './subjects';

describe('subject lists', () => {
  it('shows one all-label or placeholder and then the nine groups, filling a list once', () => {
    const host = document.createElement('select');
    render(subjectOptionsHtml('物理', '全部'), host);
    expect(host.querySelectorAll(':scope > option')).toHaveLength(1);
    expect(host.querySelectorAll('optgroup')).toHaveLength(9);
    expect(host.querySelector('option[value="物理"]')?.hasAttribute('selected')).toBe(true);
    expect(host.querySelectorAll('option[selected]')).toHaveLength(1);

    document.body.innerHTML = '<select data-subject-select data-all-label="不指定"><option>旧</option></select><select data-subject-select><option value="">请选择</option></select>';
    fillSubjectSelects();
    // The second call must change nothing: the first marked both lists as filled, otherwise each
    // would end up with 18 groups.
    fillSubjectSelects();
    const [composer, form] = document.querySelectorAll('select');
    expect([...composer.querySelectorAll(':scope > option')].map((o) => o.textContent)).toEqual(['不指定']);
    expect(composer.querySelectorAll('optgroup')).toHaveLength(9);
    // Without an all-label the placeholder from the markup stays, whereas the other list had its
    // old option replaced.
    expect([...form.querySelectorAll(':scope > option')].map((o) => o.textContent)).toEqual(['请选择']);
    expect(form.querySelectorAll('optgroup')).toHaveLength(9);
  });
});
