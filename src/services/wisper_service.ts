// WisperService owns the transcriptions of voice notes made in this instance's lifetime.
// It never looks at the signed-in user: the shell replaces it with a fresh, empty one after
// every change of the sign-in state, and it reaches the device only through AuthService.

import { AppConfig } from '../config/api_config';
import type { AuthService } from './auth_service';
import { Observable } from './observable';

/** One transcription: "id", "status", "text", "date", "local_path" and, after a failure, "error". */
export type Transcription = Readonly<Record<string, string>>;

export class WisperService extends Observable {
  static get baseUrl(): string {
    return AppConfig.wisperBaseUrl;
  }

  private readonly items: Transcription[] = [];

  constructor(readonly auth: AuthService) {
    super();
  }

  get transcriptions(): readonly Transcription[] {
    return this.items;
  }
}
