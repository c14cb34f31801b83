/*
 * Checks how filters become a listing query, when they count as active, and which side of the
 * marketplace is shown after the user changes. The first group calls pure functions on a default
 * record with overrides. The second sets storage and session, runs followAccountSide, then reads
 * the resulting side, the notifications and the picker's class.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentUser } from '../core/session';
import { user } from '../core/testing';
import { buildListingQuery, followAccountSide, isFiltered } from './catalogue';
import { currentRole, watchSide, type HomeFilters } from './state';

const none: HomeFilters = { sort: 'newest', subject: '', grade: '', education: '', minPrice: '', maxPrice: '', verifiedOnly: false };

describe('listing query', () => {
  // The third column says whether teachers are listed; when false, education and verifiedOnly are
  // dropped. Prices are strings, so "0" is truthy and stays. A literal plus must become %2B, since
  // form encoding uses + for a space.
  it.each([
    ['defaults', {}, true, '?sort=newest'],
    ['a minimum of 0', { minPrice: '0' }, true, '?sort=newest&minPrice=0'],
    ['every filter, in order', { sort: 'price_desc', subject: 'C++', grade: '高中', education: 'p985', minPrice: '100', maxPrice: '200', verifiedOnly: true }, true,
      '?sort=price_desc&subject=C%2B%2B&grade=%E9%AB%98%E4%B8%AD&education=p985&minPrice=100&maxPrice=200&verifiedOnly=1'],
    ["the education filters while students' needs are listed", { education: 'p985', verifiedOnly: true }, false, '?sort=newest'],
    ['an empty sort', { sort: '' }, true, ''],
    ['a space, form-encoded', { subject: 'a b' }, true, '?sort=newest&subject=a+b'],
  ])('encodes %s', (_name, over, teachers, expected) => {
    expect(buildListingQuery({ ...none, ...over }, teachers)).toBe(expected);
  });

  it('highlights for any filter or sort, also one kept from the other side', () => {
    expect(isFiltered(none)).toBe(false);
    // isFiltered is not told the side, so education counts even where the query would omit it.
    for (const over of [{ sort: 'price_asc' }, { subject: '数学' }, { minPrice: '0' }, { verifiedOnly: true }, { education: 'c9' }]) {
      expect(isFiltered({ ...none, ...over })).toBe(true);
    }
  });
});

describe('the side after a change of user', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="homeRolePicker"></div>';
    localStorage.clear();
  });
  afterEach(() => setCurrentUser(null));

  // A null role means guest, while undefined means an account without one, which counts as a
  // teacher. Accounts ignore the stored side.
  it.each([
    ['a guest with a stored side', null, 'teacher', 'teacher', false],
    ['a guest with nothing stored', null, null, 'student', false],
    ['a student account', 'student', 'teacher', 'student', true],
    ['a teacher account', 'teacher', 'student', 'teacher', true],
    ['an account without a role', undefined, 'student', 'teacher', true],
  ] as const)('%s', (_name, role, stored, side, pickerHidden) => {
    if (stored) localStorage.setItem('tv_home_view', stored);
    setCurrentUser(role === null ? null : user({ role: role as 'teacher' }));
    let followed = 0;
    watchSide(() => followed++);
    followAccountSide();
    expect(currentRole).toBe(side);
    // Neighbouring rows end on the same side, yet each expects one call: switching to the side
    // already in force still notifies.
    expect(followed).toBe(1);
    expect(document.getElementById('homeRolePicker')!.classList.contains('is-off')).toBe(pickerHidden);
  });
});
