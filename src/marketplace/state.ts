/**
 * The marketplace's shared state: the viewer's side, the filters and the reload of the listings.
 * The catalogue, the cards, publishing and the unlock all read it; none of them imports another
 * to reach it, so the catalogue can draw cards whose buttons reload the catalogue.
 */
import type { ListingKind, Role } from '../../common/roles';
import type { Listing } from './api';

/** The viewer's own side: "student" looks for teachers, "teacher" for students' needs. */
export let currentRole: Role = 'teacher';

export interface HomeFilters {
  sort: string;
  subject: string;
  grade: string;
  education: string;
  /** The texts typed into the price fields. */
  minPrice: string;
  maxPrice: string;
  verifiedOnly: boolean;
}

export const DEFAULT_FILTERS: Readonly<HomeFilters> = {
  sort: 'newest',
  subject: '',
  grade: '',
  education: '',
  minPrice: '',
  maxPrice: '',
  verifiedOnly: false,
};

export const homeFilters: HomeFilters = { ...DEFAULT_FILTERS };

/** The listing a shared address opened above the catalogue, or why it could not be. */
export interface LinkedListingState {
  id: string;
  kind?: ListingKind;
  listing?: Listing;
  /** Why there is none to show (deleted, hidden, never there), in the server's words. */
  gone?: string;
  closed?: boolean;
}

export const catalogueState = {
  /** The listings drawn, every page loaded so far. */
  currentList: [] as Listing[],
  /** Raised by every load; only the answer of the latest one is drawn. */
  listingRequest: 0,
  /** The cursor of the page after those drawn; undefined once the last is. */
  next: undefined as string | undefined,
  /** A further page is on its way. */
  loadingMore: false,
  linked: undefined as LinkedListingState | undefined,
};

/** Teachers are listed, so the education filters apply. */
export const hasEducationFilter = () => currentRole === 'student';

/** The kind of listing shown for the current side. */
export const listedKind = (): ListingKind => (currentRole === 'teacher' ? 'student' : 'teacher');

/** Views that follow the side: the pickers, the publish page, the home page. */
const sideWatchers: (() => void)[] = [];

export function watchSide(fn: () => void): void {
  sideWatchers.push(fn);
}

/** Sets the side and brings every view that follows it in line. */
export function switchRole(role: Role): void {
  currentRole = role;
  // Students' needs have no education dimension; the sort and other filters stay.
  homeFilters.education = '';
  for (const fn of sideWatchers) fn();
}

let loader: () => void = () => {};

/** The catalogue hands over its load here once, at start. */
export function setListingLoader(load: () => void): void {
  loader = load;
}

/** Loads and draws the listings for the current side and filters. */
export function reloadListings(): void {
  loader();
}
