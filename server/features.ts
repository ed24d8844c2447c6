// The optional parts of the protocol this service speaks beyond the base one, listed in the settings
// answer as "features" so an app offers or relies on each only when its service has it.

import { MESSAGE_FEATURES } from '../wire/records';

export const SERVICE_FEATURES: readonly string[] = [
  /** A send with an Idempotency-Key is stored once however often it comes; a repeat gets the first answer. */
  'idempotent_sends',
  /** The partner's read marks come live as "messages_read" frames. */
  'messages_read',
  /** Replies with a quote, reactions, edits and deletes for everyone. */
  ...MESSAGE_FEATURES,
  /** Photos and voice messages: uploaded to "/api/media/", sent as their address, served to the conversation alone. */
  'media',
];
