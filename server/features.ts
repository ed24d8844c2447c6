// The optional features this service offers beyond the basic protocol, as its settings answer lists them.

import { MESSAGE_FEATURES, type MessageFeature } from '../wire/records';

export const SERVICE_FEATURES: readonly MessageFeature[] = MESSAGE_FEATURES;
