// The optional features this service offers beyond the basic protocol, as its settings answer lists them.

export const SERVICE_FEATURES: readonly string[] = ['reply', 'react', 'edit', 'delete'];
