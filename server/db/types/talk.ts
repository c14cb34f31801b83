import type { Generated } from 'kysely';

export interface ConversationsTable {
  id: Generated<number>;
  /** The pair's smaller account id; `user_b` the larger. */
  user_a: number;
  user_b: number;
  /** Sequence number of the newest message; 0 before the first. */
  last_seq: Generated<number>;
  /** Highest `seq` each side has read. */
  read_a: Generated<number>;
  read_b: Generated<number>;
  created_at: string;
  /** Time of the newest message (or of the opening): the list's order. */
  updated_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  seq: number;
  sender_id: number;
  content: string;
  created_at: string;
}

export interface ReviewsTable {
  id: Generated<number>;
  user_id: number;
  target_type: 'teacher' | 'student';
  target_id: string;
  rating: number;
  comment: string;
  duration: number | null;
  duration_unit: Generated<'lesson' | 'hour'>;
  created_at: string;
}

export interface TalkTables {
  conversations: ConversationsTable;
  messages: MessagesTable;
  reviews: ReviewsTable;
}
