// What a failed upload says to the person who recorded: "Upload failed: " and a reason in
// plain words, never the name of an exception.

import { JsonDecodeError } from '../../models/json';
import { WisperException } from '../../services/wisper_service';

export function uploadFailureText(error: unknown): string {
  return `Upload failed: ${reasonOf(error)}`;
}

function reasonOf(error: unknown): string {
  if (error instanceof WisperException) {
    if (error.status !== null) {
      // A refusal that says why (too many uploads, say) is worth showing as it is.
      return error.reason !== null && error.reason !== 'Upload failed'
        ? error.reason
        : `the transcription service could not take it (error ${error.status})`;
    }
    return error.reason ?? 'the transcription service refused it';
  }
  if (error instanceof JsonDecodeError || error instanceof SyntaxError) return 'the transcription service gave an answer that could not be read';
  // fetch rejects with a TypeError when no answer comes at all.
  if (error instanceof TypeError) return 'no connection to the transcription service';
  if (error instanceof Error && error.message !== '') return error.message;
  return 'something went wrong';
}
