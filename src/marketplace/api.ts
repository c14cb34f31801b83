import type {
  Listing,
  ListingLinkAnswer,
  PublishAnswer,
  StudentBody,
  StudentListing,
  TeacherBody,
  TeacherListing,
  UnlockAnswer,
  UnlockBody,
} from '../../common/marketplace';
import type { ListingKind } from '../../common/roles';
import { apiFetch, apiPost } from '../core/api';

export type { CardReview, Listing, ListingLinkAnswer, StudentBody, StudentListing, TeacherBody, TeacherListing, UnlockAnswer } from '../../common/marketplace';

const PATH: Record<ListingKind, string> = { teacher: '/api/teachers', student: '/api/students' };

/** GET the catalogue of one kind; `query` is "" or "?…". An empty answer is an empty list. */
export async function apiListings(kind: 'teacher', query: string): Promise<TeacherListing[]>;
export async function apiListings(kind: 'student', query: string): Promise<StudentListing[]>;
export async function apiListings(kind: ListingKind, query: string): Promise<TeacherListing[] | StudentListing[]>;
export async function apiListings(kind: ListingKind, query: string): Promise<TeacherListing[] | StudentListing[]> {
  const data = await apiFetch<TeacherListing[] | StudentListing[] | null>(PATH[kind] + query);
  return Array.isArray(data) ? data : [];
}

/**
 * The address of one page of the catalogue; `query` is "" or "?…", `cursor` "" for the first
 * page (the one public/theme-init.js asks for early), then the `next` of the page before.
 */
export const listingPagePath = (kind: ListingKind, query: string, cursor: string) => `${PATH[kind]}${query}${query ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`;

/** One page of the catalogue: its listings, and the cursor of the next while there is one. */
export async function apiListingPage(kind: ListingKind, query: string, cursor: string): Promise<{ listings: Listing[]; next?: string }> {
  const data = await apiFetch<{ listings?: Listing[]; next?: string } | null>(listingPagePath(kind, query, cursor));
  return { listings: Array.isArray(data?.listings) ? data.listings : [], next: typeof data?.next === 'string' ? data.next : undefined };
}

/** The listing a shared address names; a 404 carries why there is none. */
export const apiListingByLink = (id: string) => apiFetch<ListingLinkAnswer>(`/api/listing?id=${encodeURIComponent(id)}`);

export const publishTeacherApi = (data: TeacherBody) => apiPost<PublishAnswer>(PATH.teacher, data);
export const publishStudentApi = (data: StudentBody) => apiPost<PublishAnswer>(PATH.student, data);

const deleteListing = (kind: ListingKind, id: string) => apiFetch(`${PATH[kind]}?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
export const deleteTeacher = (id: string) => deleteListing('teacher', id);
export const deleteStudent = (id: string) => deleteListing('student', id);

export function unlockPhone(data: UnlockBody): Promise<Partial<UnlockAnswer>> {
  return apiPost<Partial<UnlockAnswer>>('/api/unlock', data);
}
