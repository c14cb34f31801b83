// What other features may use of the community: facts about posts and comments as a given
// viewer may read them, and deleting them inside a transaction of their own (moderation's
// removals).
export { commentFacts, postFacts, type CommentFacts, type PostFacts } from './repository';
export { deleteCommentWithin, deletePostWithin, visibleCommentFacts, visiblePostFacts } from './service';
export { communityData } from './personal-data';
