/*
 * Maps the community's HTTP requests onto the service and group functions. Handlers turn query
 * strings into numbers and nulls, pass in the app's database, storage and clock as needed, and
 * wrap the results in the reply the client expects. Writes go through the `guarded` options, and
 * creating a post or a comment also runs inside a per-account limiter. Decisions about who may see
 * or change a given record are left to the functions called.
 */
import { Type } from 'typebox';
import {
  CommentAnswer,
  CommentBody,
  CommunityAnswer,
  DownloadAnswer,
  GroupBody,
  GroupsAnswer,
  IdQuery,
  PostActionAnswer,
  PostBody,
  PostDetailAnswer,
  PostsAnswer,
  PostsQuery,
} from '../../../common/community';
import { ErrorAnswer, OkAnswer } from '../../../common/text';
import { HttpError } from '../../errors';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { perAccountLimit } from '../../plugins/rate-limit';
import type { App } from '../../types';
import * as groups from './groups';
import * as community from './service';

/**
 * The anchored pattern admits 32 lowercase hex digits and `.jpg`, so no slash or `..` can enter
 * the storage key that the image route builds from the name.
 */
const GroupFileParams = Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}\\.jpg$', errorMessage: '文件不存在' }) });
/**
 * An empty schema puts no constraint on the value; the type parameter only tells TypeScript that
 * the reply is a Buffer.
 */
const FileBytes = Type.Unsafe<Buffer>({});

const PostsGetAnswer = Type.Union([PostsAnswer, PostDetailAnswer, DownloadAnswer]);

/**
 * /api/community, /api/posts, /api/comments, /api/groups: the community. Guests read
 * everything; every write needs a session, and each record is checked for who may touch it.
 */
export default async function communityRoutes(app: App) {
  // A function, not a value, so the clock is read anew for each request instead of once at
  // registration.
  const now = () => app.clock();
  // Fastify runs `preValidation` before it checks the body or query against the schema, so the
  // session is dealt with first. The `request.user!` assertions below rely on this guard: a route
  // that uses one must spread `guarded`.
  const guarded = { preValidation: requireUser };
  const cfg = app.config;

  const postLimit = perAccountLimit(app.db, 'post', cfg.postRateMax, cfg.postRateWindowMs, '发帖', app.clock);
  const commentLimit = perAccountLimit(app.db, 'comment', cfg.commentRateMax, cfg.commentRateWindowMs, '评论', app.clock);

  // The summary; its `reportReasons` also tell the connection screen that it reached a platform.
  app.get('/community', { schema: { response: answers(CommunityAnswer) } }, async () => community.communitySummary(app.db, cfg));

  // One path, three reads: a material download, a post's detail, or a page of the feed.
  app.get('/posts', { schema: { querystring: PostsQuery, response: answers(PostsGetAnswer) } }, async (request) => {
    const q = request.query;
    // The order of these checks decides which read wins: `download` comes before `id`, and the
    // feed parameters count only when both are absent.
    if (q.download !== undefined) {
      // The route is open to guests, so this branch has to ask for a session itself; the download
      // is recorded per account.
      if (!request.user) throw new HttpError(401, '请先登录');
      return community.downloadMaterial(app.db, app.storage, request.user, Number(q.download), now());
    }
    if (q.id !== undefined) return community.postDetail(app.db, request.user, Number(q.id));
    // A missing, empty or `all` category becomes null, meaning no category filter.
    const category = q.category && q.category !== 'all' ? q.category : null;
    // Null here is not "every group": `listPosts` takes it as public posts only.
    const group = q.group !== undefined ? Number(q.group) : null;
    return community.feed(app.db, request.user, { sort: q.sort ?? 'hot', category, group, limit: cfg.postListLimit, cursor: q.cursor });
  });

  // Images and a material travel as base64 inside the JSON body: the body may hold the post's
  // whole upload allowance.
  const postBodyLimit = Math.ceil((cfg.postUploadMaxBytes * 4) / 3) + 256 * 1024;
  // Base64 turns 3 bytes into 4 characters, so an allowance of 3,000,000 bytes gives 4,000,000
  // plus 262,144 for the text fields and the JSON around them.
  app.post('/posts', { ...guarded, bodyLimit: postBodyLimit, schema: { body: PostBody, response: answers(PostActionAnswer) } }, async (request, reply) => {
    const b = request.body;
    const user = request.user!;
    if (b.action === 'create') {
      // Only creation passes through the limiter; reactions and solved marks on this same route do
      // not use up the posting allowance.
      const { id, warnings } = await postLimit(request, reply, () => community.createPost(app.db, app.storage, cfg, user, b, now()));
      return { ok: true, id, warnings, message: '发布成功' };
    }
    // `create` has already returned, and the remaining actions all work on an existing post, so
    // the id becomes required from here on.
    if (b.postId === undefined) throw new HttpError(400, '缺少帖子编号');
    switch (b.action) {
      case 'like':
      case 'unlike':
      case 'fav':
      case 'unfav': {
        // Both halves are read off the action's name: `unlike` ends with `like` and starts with
        // `un`, giving kind `like` and `set` false, while `fav` gives kind `fav` and `set` true. A
        // new action in this group has to fit that naming.
        const kind = b.action.endsWith('like') ? 'like' : 'fav';
        const set = !b.action.startsWith('un');
        const state = await community.react(app.db, user, b.postId, kind, set, now());
        return { ok: true, message: set ? (kind === 'like' ? '已点赞' : '已收藏') : '已取消', ...state };
      }
      case 'solve':
      case 'unsolve': {
        // The reply and its message follow the state the service answers, not the one requested.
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

  // Although a GET, this can write: `myGroups` creates the school's group row the first time a
  // verified member asks.
  app.get('/groups', { ...guarded, schema: { response: answers(GroupsAnswer) } }, async (request) => groups.myGroups(app.db, request.user!, now()));

  app.post('/groups', { ...guarded, bodyLimit: 1024, schema: { body: GroupBody, response: answers(OkAnswer) } }, async (request) => {
    const { action, groupId } = request.body;
    // Whether a row actually changed is not reported back, so joining twice or leaving a group one
    // was never in gets the same success message.
    await groups.changeMembership(app.db, request.user!, action, groupId, now());
    return { ok: true, message: action === 'join' ? '已加入，组内帖子现在能看到了' : '已退出小组' };
  });

  // A group post's image, for its members only; never kept by a shared cache, nor by the
  // browser past a departure from the group.
  app.get('/group-files/groups/:name', { schema: { params: GroupFileParams, response: { 200: FileBytes, '4xx': ErrorAnswer, '5xx': ErrorAnswer } } }, async (request, reply) => {
    // There is no guard on this route, so `request.user` may be absent and `groupImage` receives
    // it as it is. The `groups/` prefix is fixed here, which confines the lookup to keys under it.
    const image = await community.groupImage(app.db, app.storage, request.user, `groups/${request.params.name}`);
    return reply.header('Content-Type', image.type).header('Cache-Control', 'private, no-store').header('Content-Disposition', 'inline').send(image.bytes);
  });
}
