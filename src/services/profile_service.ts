// The signed-in user's own record as the server has it, handed back to the sign-in, and the
// server's settings (key and value) that the app reads, such as the map's start, with the
// optional features the server lists beside them.

import { JsonFields, parseJson } from '../models/json';
import { knownFeatures, type MessageFeature } from '../models/message_extras';
import { ChatUser } from '../models/user';
import { answerObject, listOf, type ChatSession } from './chat_session';
import { Observable } from './observable';

export class ProfileService extends Observable {
  private settingMap: ReadonlyMap<string, string> = new Map();
  private featureSet: ReadonlySet<string> = new Set();
  private messageFeatureSet: ReadonlySet<MessageFeature> = new Set();

  constructor(private readonly session: ChatSession) {
    super();
  }

  get settings(): ReadonlyMap<string, string> {
    return this.settingMap;
  }

  /** The optional features the server lists ("features"); none until it has answered, or for a server of the base protocol. */
  get features(): ReadonlySet<string> {
    return this.featureSet;
  }

  /** Of those, the actions on a message the app may offer. */
  get messageFeatures(): ReadonlySet<MessageFeature> {
    return this.messageFeatureSet;
  }

  async loadSettings(): Promise<void> {
    try {
      const answer = await this.session.get('/api/settings/', '');
      if (answer.status !== 200) return;
      const body = answerObject(answer);
      const settings = new Map<string, string>();
      for (const item of listOf(body, 'settings', (element) => JsonFields.of(element, 'Setting'))) {
        settings.set(item.string('key'), item.string('value'));
      }
      // A list of texts; anything else (or none) offers nothing beyond the basic protocol.
      const listed = Array.isArray(body['features']) ? body['features'].filter((item): item is string => typeof item === 'string') : [];
      this.settingMap = settings;
      this.featureSet = new Set(listed);
      this.messageFeatureSet = knownFeatures(listed);
      this.notifyListeners();
    } catch (err) {
      this.session.reportFailure('Error loading settings', err);
    }
  }

  async refreshProfile(): Promise<void> {
    const session = this.session;
    const ticket = session.ticket();
    if (!ticket) return;
    try {
      const answer = await session.get('/api/profile/', `?user_id=${ticket.userId}`);
      // A profile asked for one user must never become the record of another.
      if (!session.isCurrent(ticket) || answer.status !== 200) return;
      const user = ChatUser.fromJson(parseJson(answer.body));
      session.authSource?.updateCurrentUser(user);
      this.notifyListeners();
    } catch (err) {
      if (session.isCurrent(ticket)) session.reportFailure('Error refreshing profile', err);
    }
  }
}
