import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  CommentAnswer,
  CommentBody,
  CommunityAnswer,
  DownloadAnswer,
  IdQuery,
  PostActionAnswer,
  PostBody,
  PostDetailAnswer,
  PostsAnswer,
  PostsQuery,
  ReportBody,
  ReportsAnswer,
  ReportsQuery,
} from '../../../common/community';
import { OkAnswer } from '../../../common/text';
import { HttpError } from '../../errors';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { createRateLimit } from '../../plugins/rate-limit';
import type { App } from '../../types';
import * as community from './service';

const PostsGetAnswer = Type.Union([PostsAnswer, PostDetailAnswer, DownloadAnswer]);

/**
 * /api/community, /api/posts, /api/comments, /api/reports: the community. Guests read
 * everything; every write needs a session, and each record is checked for who may touch it.
 */
export default async function communityRoutes(app: App) {
  const now = () => app.clock();
  const guarded = { preValidation: requireUser };
  const cfg = app.config;

  /** Counts one new item per account against a limit, and takes it back when the item was refused. */
  function perAccount(name: string, max: number, windowMs: number, what: string) {
    const limit = createRateLimit(app.db, name, max, windowMs);
    return async <T>(request: FastifyRequest, reply: FastifyReply, work: () => Promise<T>): Promise<T> => {
      const key = `user:${request.user!.id}`;
      const r = await limit.reserve([key]);
      if (!r.ok) {
        reply.header('Retry-After', String(Math.ceil(r.retryAfterMs / 1000)));
        throw new HttpError(429, `${what}太频繁了，请 ${Math.max(1, Math.ceil(r.retryAfterMs / 60_000))} 分钟后再试`);
      }
      try {
        return await work();
      } catch (err) {
        await limit.release(key);
        throw err;
      }
    };
  }
  const postLimit = perAccount('post', cfg.postRateMax, cfg.postRateWindowMs, '发帖');
  const commentLimit = perAccount('comment', cfg.commentRateMax, cfg.commentRateWindowMs, '评论');
  const reportLimit = perAccount('report', cfg.reportRateMax, cfg.reportRateWindowMs, '举报');

  // The summary; its `reportReasons` also tell the connection screen that it reached a platform.
  app.get('/community', { schema: { response: answers(CommunityAnswer) } }, async () => community.communitySummary(app.db));

  // One path, three reads: a material download, a post's detail, or a page of the feed.
  app.get('/posts', { schema: { querystring: PostsQuery, response: answers(PostsGetAnswer) } }, async (request) => {
    const q = request.query;
    if (q.download !== undefined) {
      if (!request.user) throw new HttpError(401, '请先登录');
      return community.downloadMaterial(app.db, app.storage, request.user, Number(q.download), now());
    }
    if (q.id !== undefined) return community.postDetail(app.db, request.user, Number(q.id));
    const category = q.category && q.category !== 'all' ? q.category : null;
    return community.feed(app.db, request.user, { sort: q.sort ?? 'hot', category, limit: cfg.postListLimit });
  });

  // Images and a material travel as base64 inside the JSON body: the body may hold the post's
  // whole upload allowance.
  const postBodyLimit = Math.ceil((cfg.postUploadMaxBytes * 4) / 3) + 256 * 1024;
  app.post('/posts', { ...guarded, bodyLimit: postBodyLimit, schema: { body: PostBody, response: answers(PostActionAnswer) } }, async (request, reply) => {
    const b = request.body;
    const user = request.user!;
    if (b.action === 'create') {
      const { id, warnings } = await postLimit(request, reply, () => community.createPost(app.db, app.storage, cfg, user, b, now()));
      return { ok: true, id, warnings, message: '发布成功' };
    }
    if (b.postId === undefined) throw new HttpError(400, '缺少帖子编号');
    switch (b.action) {
      case 'like':
      case 'unlike':
      case 'fav':
      case 'unfav': {
        const kind = b.action.endsWith('like') ? 'like' : 'fav';
        const set = !b.action.startsWith('un');
        const state = await community.react(app.db, user, b.postId, kind, set, now());
        return { ok: true, message: set ? (kind === 'like' ? '已点赞' : '已收藏') : '已取消', ...state };
      }
      case 'solve':
      case 'unsolve': {
        const solved = await community.markSolved(app.db, user, b.postId, b.action === 'solve');
        return { ok: true, solved, message: solved ? '已标记为解决' : '已改回未解决' };
      }
    }
  });

  app.delete('/posts', { ...guarded, schema: { querystring: IdQuery, response: answers(OkAnswer) } }, async (request) => {
    await community.removePost(app.db, app.storage, request.user!, Number(request.query.id));
    return { ok: true, message: '已删除' };
  });

  app.post('/comments', { ...guarded, bodyLimit: 8 * 1024, schema: { body: CommentBody, response: answers(CommentAnswer) } }, async (request, reply) => {
    const { postId, content } = request.body;
    const id = await commentLimit(request, reply, () => community.addComment(app.db, request.user!, postId, content, now()));
    return { ok: true, id, message: '评论已发布' };
  });

  app.delete('/comments', { ...guarded, schema: { querystring: IdQuery, response: answers(OkAnswer) } }, async (request) => {
    await community.removeComment(app.db, request.user!, Number(request.query.id));
    return { ok: true, message: '已删除' };
  });

  app.post('/reports', { ...guarded, bodyLimit: 8 * 1024, schema: { body: ReportBody, response: answers(OkAnswer) } }, async (request, reply) => {
    await reportLimit(request, reply, () => community.fileReport(app.db, request.user!, request.body, now()));
    return { ok: true, message: '已提交，管理员会尽快处理' };
  });

  app.get('/reports', { ...guarded, schema: { querystring: ReportsQuery, response: answers(ReportsAnswer) } }, async (request) =>
    community.myReports(app.db, request.user!, Number(request.query.offset ?? 0)),
  );
}
