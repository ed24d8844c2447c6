/*
 * Tables of sample messages pin down how emoji are counted and which messages are drawn large.
 */
import { describe, expect, it } from 'vitest';
import { emojiOnlyCount, isLargeEmoji } from './emoji_only';

describe('telling a message of emoji alone', () => {
  // A joined sequence counts once, so the family of four people gives 1, while text beside an
  // emoji brings the whole count to 0, not 1.
  it.each<[string, string, number]>([
    ['one emoji', '👍', 1],
    ['two', '😀😀', 2],
    ['three with blanks around and between', ' 🎉 🎉 🎉 ', 3],
    ['four', '😀😀😀😀', 4],
    ['a flag', '🇷🇸', 1],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', 1],
    ['a thumb with a skin tone', '👍🏽', 1],
    ['a keycap', '1️⃣', 1],
    ['a subdivision flag', '🏴󠁧󠁢󠁥󠁮󠁧󠁿', 1],
    ['a heart asked for as an emoji', '❤️', 1],
    ['two on two lines', '👍\n👍', 2],
    ['text with an emoji', 'ok 👍', 0],
    ['a digit', '1', 0],
    ['a heart drawn as text', '❤', 0],
    ['a copyright sign drawn as text', '©', 0],
    ['a smiley typed in signs', ':)', 0],
    ['nothing', '', 0],
    ['blanks', '   ', 0],
  ])('%s: %j counts %d', (_case, text, count) => {
    expect(emojiOnlyCount(text)).toBe(count);
  });

  // Three emoji are still large and four are not; empty text counts 0, so testing only for "at
  // most three" would wrongly pass it.
  it.each<[string, boolean]>([
    ['👍', true],
    ['🎉🎉🎉', true],
    ['🎉🎉🎉🎉', false],
    ['hi', false],
    ['', false],
  ])('draws %j large: %s', (text, large) => {
    expect(isLargeEmoji(text)).toBe(large);
  });
});
