// The JSON forms of the records the server sends and the app reads: each written out here once, for
// the server's writers (server/json_forms.ts, its rows and seed) and the app's readers (src/models/).
// Keys are the wire's own. Times are ISO 8601 UTC instants with their zone ("2026-03-05T10:07:09.042Z").
// Plain types, constants and two small helpers, importing nothing: the browser build and the
// server's both take this folder as it is.
//
// A new member goes after the existing ones, here first: the server's writer then fails to compile
// until it fills it, and the app's reader may read it by the same name (an app must also read a
// server that does not send it yet, so it reads a new member as optional).

/** An ISO 8601 UTC instant, as the server writes every time. */
export type WireTime = string;

/** A person, as search, contacts, conversations and the signed-in user's profile show them. */
export type UserJson = {
  id: number;
  login: string;
  last_active: WireTime;
  /** Whether the person is around right now, in the server's view. */
  is_active: boolean;
  /** In the app's coins. */
  balance: number;
};

/** One chat message, in lists, send answers and live frames. */
export type MessageJson = {
  id: number;
  conversation_id: number;
  /** The sender's user id. */
  sender: number;
  sender_login: string;
  content: string;
  created_at: WireTime;
  is_read: boolean;
  /** The message this one replies to, quoted; null for a message of its own. */
  reply_to: QuoteJson | null;
  /** One entry per emoji, in the order the emoji were first given; each user gives at most one. */
  reactions: ReactionJson[];
  edited_at: WireTime | null;
  /** Deleted for everyone: "content" is then empty, with no reply and no reactions. */
  deleted: boolean;
};

/** The message a reply quotes, as the reply carries it. */
export type QuoteJson = {
  id: number;
  sender_id: number;
  sender_login: string;
  /** Its first 200 characters; null once it is deleted. */
  content: string | null;
};

/** One emoji given to a message, and by whom. */
export type ReactionJson = {
  emoji: string;
  user_ids: number[];
};

/** The optional features a server may list in its settings answer ("features"); an app offers only those listed. */
export const MESSAGE_FEATURES = ['reply', 'react', 'edit', 'delete'] as const;
export type MessageFeature = (typeof MESSAGE_FEATURES)[number];

/** The reactions a message may be given, in the order an app offers them. */
export const REACTION_EMOJI: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

/** A one-to-one conversation as one of its participants (the viewer) sees it. */
export type ConversationJson = {
  id: number;
  /** The participant who is not the viewer. */
  other_user: UserJson;
  participant1_login: string;
  participant2_login: string;
  last_message: MessageJson | null;
  /** Messages to the viewer that the viewer has not read. */
  unread_count: number;
  created_at: WireTime;
  updated_at: WireTime;
};

/** A person the owner saved. */
export type ContactJson = {
  id: number;
  /** The saved person's user id. */
  contact: number;
  contact_user: UserJson;
  created_at: WireTime;
};

/** A paid task placed on the map; also the form of the seed file's tasks and of the tasks table's rows. */
export type TaskJson = {
  id: number;
  title: string;
  description: string;
  /** In the app's coins. */
  reward: number;
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres on the ground. */
  radius: number;
  is_active: boolean;
};

/** A task as the task list answers it: asked for a user, each task also says whether that user has submitted it. */
export type TaskAnswerJson = TaskJson & { submitted?: boolean };

/** The members of TaskJson, in the order the server writes them (and the store's columns are named). */
export const TASK_KEYS = everyKeyOf<TaskJson>()(['id', 'title', 'description', 'reward', 'latitude', 'longitude', 'radius', 'is_active']);

/** One of the app's settings (map zoom and the like), as text. */
export type SettingJson = {
  key: string;
  value: string;
};

/** The members `keys` of `from`, and no others: a record in its wire form, say, from a row with more. */
export function pick<T, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const key of keys) picked[key] = from[key];
  return picked;
}

/** A list of keys that compiles only when it names every member of T, each at most as T has it. */
function everyKeyOf<T>() {
  return <const K extends readonly (keyof T)[]>(keys: K & ([keyof T] extends [K[number]] ? unknown : never)): K => keys;
}
