// Telling a message of a few emoji alone, which the chat draws large and without a bubble.
// Counted by what the reader sees as one character: a flag, a family joined by zero-width
// joiners or a thumb with a skin tone is one emoji.

/** The most emoji a message may hold and still be drawn large. */
export const MAX_LARGE_EMOJI = 3;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A pictograph with its presentation selector or skin tone, and what zero-width joiners add to it. */
const PICTOGRAPH = String.raw`\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?`;
const EMOJI_GRAPHEME = new RegExp(
  String.raw`^(?:\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|${PICTOGRAPH}(?:\u200D${PICTOGRAPH})*[\u{E0020}-\u{E007F}]*)$`,
  'u',
);
/**
 * Pictographs such as © or ↔ are drawn as text unless the writer asked for the emoji form;
 * one counts as an emoji when it is drawn as one.
 */
const DRAWN_AS_EMOJI = /\p{Emoji_Presentation}|\uFE0F|\p{Emoji_Modifier}|\u200D|\p{Regional_Indicator}|\u20E3|[\u{E0020}-\u{E007F}]/u;

/**
 * How many emoji the text holds when it holds nothing else (blanks aside), or 0 when it holds
 * anything else or nothing at all.
 */
export function emojiOnlyCount(text: string): number {
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (/^\s+$/u.test(segment)) continue;
    if (!EMOJI_GRAPHEME.test(segment) || !DRAWN_AS_EMOJI.test(segment)) return 0;
    count += 1;
  }
  return count;
}

/** Whether the message is drawn large: one to three emoji and nothing else. */
export function isLargeEmoji(text: string): boolean {
  const count = emojiOnlyCount(text);
  return count >= 1 && count <= MAX_LARGE_EMOJI;
}
