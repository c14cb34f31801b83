/*
 * Checks the two URL predicates of the offline policy against tables of requests, then compares
 * its list of start-up addresses with the ones the marketplace code builds. Changing the default
 * filters or the query format without updating START_CATALOGUE therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { listingPagePath } from '../marketplace/api';
import { buildListingQuery } from '../marketplace/catalogue';
import { DEFAULT_FILTERS } from '../marketplace/state';
import { START_CATALOGUE, isCatalogueRead, isShellNavigation } from './offline';

/**
 * The host merely completes the path: the predicates read the pathname and the query, not the
 * origin.
 */
const at = (path: string) => new URL(path, 'https://tovali.example.com');

describe('what the service worker keeps', () => {
  it.each([
    ['GET', '/api/teachers', true],
    ['GET', '/api/students?sort=newest&subject=%E6%95%B0%E5%AD%A6', true],
    ['GET', '/api/teachers?sort=newest&cursor=', true],
    ['GET', '/api/teachers?sort=newest&cursor=AbC_1', false],
    ['GET', '/api/teachers?id=t_1', false],
    ['POST', '/api/teachers', false],
    ['DELETE', '/api/students?id=s_1', false],
    ['GET', '/api/teachers/1', false],
    ['GET', '/api/me', false],
    ['GET', '/api/events', false],
    ['GET', '/api/messages?with=2', false],
    ['GET', '/api/files/images/a.jpg', false],
  ])('%s %s is a first-page catalogue read: %s', (method, path, kept) => {
    expect(isCatalogueRead(method, at(path))).toBe(kept);
  });

  it.each([
    ['/', true],
    ['/?ref=tovali2026', true],
    ['/index.html', true],
    ['/download.html', false],
    ['/api/me', false],
    ['/sw.js', false],
  ])('the shell answers the navigation to %s: %s', (path, shell) => {
    expect(isShellNavigation(at(path))).toBe(shell);
  });

  it('warms exactly the first calls start-up makes for either side', () => {
    // The empty cursor asks for the first page and must still appear in the address, as "cursor=".
    const first = (kind: 'teacher' | 'student') => listingPagePath(kind, buildListingQuery(DEFAULT_FILTERS, kind === 'teacher'), '');
    // Compares exact strings, so parameter order counts, as does teachers before students.
    expect([...START_CATALOGUE]).toEqual([first('teacher'), first('student')]);
  });
});
