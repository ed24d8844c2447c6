// What the chat's polite live region says.

import { useCallback, useState, type ReactElement } from 'react';

/**
 * The live region's content and the way to say something in it. Each text comes in a new node,
 * so that saying the same text twice (two messages "ok") is heard twice.
 */
export function useAnnouncement(): [ReactElement | null, (text: string) => void] {
  const [said, setSaid] = useState<{ text: string; serial: number } | null>(null);
  const announce = useCallback((text: string) => setSaid((last) => ({ text, serial: (last?.serial ?? 0) + 1 })), []);
  return [said === null ? null : <span key={said.serial}>{said.text}</span>, announce];
}
