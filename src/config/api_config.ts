// Build-time addresses of the services the app talks to. Each defaults to the
// origin that served the app, where the local services answer.

const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  const loc = globalThis.location as Location | undefined;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://127.0.0.1:8080';
}

function wsOrigin(): string {
  return origin().replace(/^http/, 'ws');
}

function setting(name: string, fallback: () => string): string {
  const value = env[name];
  return (value && value.trim() !== '' ? value.trim() : fallback()).replace(/\/+$/, '');
}

export const ApiConfig = {
  get baseUrl(): string {
    return setting('VITE_API_BASE_URL', origin);
  },
  get wsBaseUrl(): string {
    return setting('VITE_WS_BASE_URL', wsOrigin);
  },
  /** Path of a conversation's messages. */
  getMessages(conversationId: number): string {
    return `/api/conversations/${conversationId}/messages/`;
  },
  /** How many messages a page of history holds: what an opened chat asks for, and each step up. */
  historyPageSize: 50,
  /** Path of a reaction to, an edit or a delete of a stored message. */
  messageAction(messageId: number, action: 'react' | 'edit' | 'delete'): string {
    return `/api/messages/${messageId}/${action}/`;
  },
  /**
   * Added to the queries of histories and the conversation list: this app shows deleted
   * messages as such, so it asks for them (a service that does not know it ignores it).
   */
  withDeleted: '&include_deleted=1',
  /** Path of a task's completion submission. */
  submitTask(taskId: number): string {
    return `/api/tasks/${taskId}/submit/`;
  },
  /** Full address of a user's live channel. */
  wsChat(userId: number): string {
    return `${ApiConfig.wsBaseUrl}/ws/chat/${userId}/`;
  },
};

export const AppConfig = {
  get wisperBaseUrl(): string {
    return setting('VITE_WISPER_BASE_URL', origin);
  },
  get callRoomBaseUrl(): string {
    return setting('VITE_CALL_ROOM_BASE_URL', origin);
  },
  get callSoundUrl(): string {
    return env.VITE_CALL_SOUND_URL?.trim() || `${origin()}/sounds/call.mp3`;
  },
  get messageSoundUrl(): string {
    return env.VITE_MESSAGE_SOUND_URL?.trim() || `${origin()}/sounds/message.mp3`;
  },
  /** Map tile template with {z}, {x} and {y}. */
  get tileUrl(): string {
    return env.VITE_TILE_URL?.trim() || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  },
  /** Login of the account that hands out tasks. */
  taskGiverLogin: 'diduvoz',
  /** Identifies this client in error reports and tile requests. */
  clientName: 'zunaro-chat-web/0.1.0',
};
