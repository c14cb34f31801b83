import { apiFetch, apiPost } from '../core/api';
import type { ListingKind, PriceUnit } from '../../common/choices';

/** One review as the card shows it (the reviews feature owns the rest). */
export interface CardReview {
  reviewer?: string;
  avatar?: string;
  avatar_image?: string;
  rating?: number;
  durationText?: string;
  created_at?: string;
  comment?: string;
}

interface ListingBase {
  id: string;
  /** Absent for a listing that no account owns. */
  user_id?: number;
  name?: string;
  avatar?: string;
  avatar_image?: string;
  subject?: string;
  grade?: string;
  priceText?: string;
  created_at?: string;
  description?: string;
  canChat?: boolean;
  reviews?: CardReview[];
  reviewCount?: number;
  avgRating?: number;
  ratingBreakdown?: Record<string, number>;
}

export interface TeacherListing extends ListingBase {
  capacityText?: string;
  experience?: string;
  teachHours?: { text?: string };
  education?: string;
  educationLabel?: string;
  verifiedSchoolLine?: string;
  edu_verified?: boolean;
}

export interface StudentListing extends ListingBase {
  score?: string;
}

export type Listing = TeacherListing | StudentListing;

export interface TeacherBody {
  id: string;
  name: string;
  subject: string;
  grade: string;
  educationLevel: string;
  education: string;
  price: number | null;
  priceUnit: PriceUnit;
  capacity: number | null;
  experience: string;
  phone: string;
  description: string;
  certified: boolean;
}

export interface StudentBody {
  id: string;
  name: string;
  grade: string;
  subject: string;
  score: string;
  priceMin: number | null;
  priceMax: number | null;
  priceUnit: PriceUnit;
  phone: string;
  description: string;
}

const PATH: Record<ListingKind, string> = { teacher: '/api/teachers', student: '/api/students' };

/** GET the catalogue of one kind; `query` is "" or "?…". An empty answer is an empty list. */
export async function apiListings(kind: ListingKind, query: string): Promise<Listing[]> {
  const data = await apiFetch<Listing[] | null>(PATH[kind] + query);
  return Array.isArray(data) ? data : [];
}

export const publishTeacherApi = (data: TeacherBody) => apiPost(PATH.teacher, data);
export const publishStudentApi = (data: StudentBody) => apiPost(PATH.student, data);

const deleteListing = (kind: ListingKind, id: string) => apiFetch(`${PATH[kind]}?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
export const deleteTeacher = (id: string) => deleteListing('teacher', id);
export const deleteStudent = (id: string) => deleteListing('student', id);

export interface UnlockAnswer {
  phone?: string;
}

export function unlockPhone(data: { targetType: ListingKind; targetId: string; visitorId: string }): Promise<UnlockAnswer> {
  return apiPost<UnlockAnswer>('/api/unlock', data);
}
