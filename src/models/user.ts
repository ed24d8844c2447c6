// A person as the server describes them (its wire form: UserJson); also the form in which the
// signed-in user is saved on the device, so toJson and fromJson must round-trip every field.

import type { UserJson } from '../../wire/records';
import { JsonFields, JsonReal, type JsonObject, type JsonValue } from './json';
import type { Timestamp } from './timestamp';

export interface ChatUserInit {
  id: number;
  login: string;
  lastActive: Timestamp | null;
  isActive: boolean;
  balance: number;
}

/** A balance that is absent or unreadable shows as 0.1 coins, not 0. */
const BALANCE_FALLBACK = 0.1;

export class ChatUser {
  readonly id: number;
  readonly login: string;
  readonly lastActive: Timestamp | null;
  readonly isActive: boolean;
  readonly balance: number;

  constructor(init: ChatUserInit) {
    this.id = init.id;
    this.login = init.login;
    this.lastActive = init.lastActive;
    this.isActive = init.isActive;
    this.balance = init.balance;
  }

  static fromJson(value: JsonValue): ChatUser {
    const fields = JsonFields.of<UserJson>(value, 'ChatUser');
    const json = fields.values;
    return new ChatUser({
      id: fields.int('id', json.id),
      login: fields.string('login', json.login),
      lastActive: fields.optionalTimestamp('last_active', json.last_active),
      isActive: fields.bool('is_active', true, json.is_active),
      balance: fields.realFromText('balance', BALANCE_FALLBACK, json.balance),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      login: this.login,
      last_active: this.lastActive?.toIsoString() ?? null,
      is_active: this.isActive,
      balance: new JsonReal(this.balance),
    };
  }
}
