// What ChatService and WebSocketService need of the sign-in: the signed-in user,
// and a way to hand back a fresher record of that user. AuthService fits it as is.

import type { ChatUser } from '../models/user';

export interface AuthSource {
  readonly currentUser: ChatUser | null;
  updateCurrentUser(user: ChatUser): void;
}
