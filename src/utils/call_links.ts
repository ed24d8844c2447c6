// Video-call room links: a fresh random room on the call site, sent into a conversation as a
// message of its own and opened in the browser. The call site itself is never contacted.

import { AppConfig } from '../config/api_config';
import type { Conversation } from '../models/conversation';
import type { Launcher } from './launcher_utils';

export const ROOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const ROOM_ID_LENGTH = 36;

/** Fills `bytes` from a cryptographically secure source, as crypto.getRandomValues does. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** The largest multiple of the alphabet's size that fits in a byte; bytes at or above it would favour the first letters. */
const UNBIASED_LIMIT = 256 - (256 % ROOM_ALPHABET.length);

/** 36 symbols, each drawn uniformly from the alphabet with a fresh draw per link. */
export function makeRoomId(fill: RandomFill = secureFill): string {
  let id = '';
  const bytes = new Uint8Array(ROOM_ID_LENGTH);
  while (id.length < ROOM_ID_LENGTH) {
    fill(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      id += ROOM_ALPHABET[byte % ROOM_ALPHABET.length];
      if (id.length === ROOM_ID_LENGTH) break;
    }
  }
  return id;
}

export function makeCallLink(baseUrl: string = AppConfig.callRoomBaseUrl, fill: RandomFill = secureFill): string {
  return `${baseUrl.replace(/\/+$/, '')}/rooms/${makeRoomId(fill)}`;
}

const ROOM_ID = new RegExp(`^[${ROOM_ALPHABET}]{${ROOM_ID_LENGTH}}$`);

/**
 * Whether a message is a call link of the call site and nothing else: the base, "/rooms/" and
 * a room id of the link's own form. Only such a message is drawn as a call, and only such an
 * address is opened from a call.
 */
export function isCallLink(content: string, baseUrl: string = AppConfig.callRoomBaseUrl): boolean {
  const prefix = `${baseUrl.replace(/\/+$/, '')}/rooms/`;
  return content.startsWith(prefix) && ROOM_ID.test(content.slice(prefix.length));
}

export interface CallLinkSender {
  sendMessage(recipientLogin: string, content: string): Promise<unknown>;
}

/**
 * The conversation row's call: the link goes to the conversation's partner first, and the
 * browser opens once the server has answered, whether or not the message went out.
 */
export async function generateAndSendCallLink(
  chat: CallLinkSender,
  conversation: Conversation,
  launcher: Launcher,
  link: string = makeCallLink(),
): Promise<void> {
  try {
    await chat.sendMessage(conversation.displayName, link);
  } catch {
    // The server reports its own failures; the call goes ahead regardless.
  }
  void launcher.launchInChrome(link);
}
