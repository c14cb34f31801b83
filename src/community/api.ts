import type {
  CommentBody,
  CommunityAnswer,
  DownloadAnswer,
  PostActionAnswer,
  PostBody,
  PostDetailAnswer,
  PostsAnswer,
  GroupsAnswer,
} from '../../common/community';
import { apiFetch, apiPost as postJson, type ApiOptions } from '../core/api';

export type { Category, CommunityAnswer, Post, PostComment, PostDetailAnswer, PostsAnswer, PostBody, PostActionAnswer } from '../../common/community';
export type { ReportReason } from './entry';
export type PostImagePair = PostsAnswer['posts'][number]['images'][number];

/** Any answer may lack fields; the views read each with its own default. */
type Loose<T> = Partial<T> | null;

/** `/api/posts` and the query (may be ""); a GET unless `opts` names a method and body. */
export function apiPosts<T = Loose<PostsAnswer>>(query: string, opts: ApiOptions = {}): Promise<T> {
  return apiFetch<T>(`/api/posts${query}`, opts);
}

/** A write on posts: reactions, the solved mark, creation. */
export function apiPostAction(body: PostBody): Promise<Loose<PostActionAnswer>> {
  return apiPosts<Loose<PostActionAnswer>>('', { method: 'POST', body: JSON.stringify(body) });
}

export function apiDeletePost(id: number): Promise<unknown> {
  return apiPosts(`?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
}

/** One post whole, with its comments. */
export function apiPost(id: number): Promise<Loose<PostDetailAnswer>> {
  return apiPosts<Loose<PostDetailAnswer>>(`?id=${encodeURIComponent(id)}`);
}

export function apiDownload(postId: number): Promise<Loose<DownloadAnswer>> {
  return apiPosts<Loose<DownloadAnswer>>(`?download=${encodeURIComponent(postId)}`);
}

export function apiCommunity(): Promise<Loose<CommunityAnswer>> {
  return apiFetch<Loose<CommunityAnswer>>('/api/community');
}

export function apiAddComment(body: CommentBody): Promise<unknown> {
  return postJson('/api/comments', body);
}

export function apiDeleteComment(id: number): Promise<unknown> {
  return apiFetch(`/api/comments?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
}

export function apiGroups(): Promise<Loose<GroupsAnswer>> {
  return apiFetch<Loose<GroupsAnswer>>('/api/groups');
}

export function apiGroupAction(action: 'join' | 'leave', groupId: number): Promise<unknown> {
  return postJson('/api/groups', { action, groupId });
}
