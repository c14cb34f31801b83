import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from './config';
import type { DB } from './db/database';
import type { FileStore } from './storage/store';

import type { AuthUser } from '../common/accounts';

/** The signed-in account as every route sees it; never carries the password hash. */
export type { AuthUser };

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression<RawServerDefault>,
  RawReplyDefaultExpression<RawServerDefault>,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    /** Where uploaded files live (server/storage). */
    storage: FileStore;
    config: ServerConfig;
    /** This start filled a new database with the demo content. */
    demoSeeded: boolean;
    /** The time the rules go by: the system clock, or a test's. */
    clock: () => Date;
  }
  interface FastifyRequest {
    /** Set by the session plugin before any handler runs; null for a guest. */
    user: AuthUser | null;
    /** Hash of the session token this request came with, when it matched a live session. */
    sessionTokenHash: string | null;
  }
}
