import { svg, type SVGTemplateResult } from 'lit-html';

/** The reaction icons: thin line drawings on a 24-unit grid, in the text colour, like the tab bar's. */
export const PF_IC: Record<'like' | 'fav' | 'cmt', SVGTemplateResult> = {
  like: svg`<path d="M7.5 10.5v9"/><path d="M7.5 10.5l3.6-6.2a1.7 1.7 0 0 1 3.1 1.2l-.7 3.9h5a2 2 0 0 1 2 2.3l-1.1 6.2a2 2 0 0 1-2 1.6H7.5"/><path d="M3.5 10.5h4v9h-4z"/>`,
  fav: svg`<path d="M6.5 3.5h11v17l-5.5-4-5.5 4z"/>`,
  cmt: svg`<path d="M4 5.5h16v11H10l-4.5 3.5v-3.5H4z"/>`,
};

/** Further line icons of the community screens. */
const EXTRA: Record<'image' | 'clip', SVGTemplateResult> = {
  image: svg`<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="M20.5 16l-5-5-8 8"/>`,
  clip: svg`<path d="M15.5 7.5l-6.8 6.8a1.9 1.9 0 0 0 2.7 2.7l7.1-7.1a3.6 3.6 0 0 0-5.1-5.1L6.3 11.9a5.2 5.2 0 0 0 7.4 7.4l5.8-5.8"/>`,
};

export function pfIcon(name: keyof typeof PF_IC | keyof typeof EXTRA, size = 18) {
  const body = name in PF_IC ? PF_IC[name as keyof typeof PF_IC] : EXTRA[name as keyof typeof EXTRA];
  return svg`<svg class="pf-ic" width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}
