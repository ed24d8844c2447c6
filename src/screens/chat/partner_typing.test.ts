/*
 * Drives PartnerTyping with hand-advanced timers, so the 6-second limit is tested to the
 * millisecond without waiting. The changed callback records into a list, which lets the tests
 * check both the current state and how often a change was reported.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../platform/timers';
import { PartnerTyping } from './partner_typing';

function watch(partnerId: number | null = 5) {
  const timers = new ManualTimers();
  const shown: boolean[] = [];
  const typing = new PartnerTyping(partnerId, (isTyping) => shown.push(isTyping), timers);
  return { timers, shown, typing };
}

describe('the partner\'s typing indicator', () => {
  it('goes off 6 seconds after the last frame that said true', () => {
    const { timers, shown, typing } = watch();
    typing.frame({ user_id: 5, is_typing: true });
    timers.advance(4_000);
    typing.frame({ user_id: 5, is_typing: true });
    // The second frame at 4,000 ms cancelled the first timer, which would have fired at 6,000. The
    // new one is due at 10,000, and this stops at 9,999.
    timers.advance(5_999);
    expect(typing.isTyping).toBe(true);
    timers.advance(1);
    expect(typing.isTyping).toBe(false);
    // The repeated true is not reported, because the callback runs only when the state changes.
    expect(shown).toEqual([true, false]);
  });

  it.each<[string, (typing: PartnerTyping) => void]>([
    ['a frame that says false', (typing) => typing.frame({ user_id: 5, is_typing: false })],
    ['a frame without is_typing', (typing) => typing.frame({ user_id: 5, is_typing: null })],
    ['the partner\'s message', (typing) => typing.messageArrived()],
  ])('goes off at once with %s, and its time-out does not fire later', (_case, stop) => {
    const { timers, shown, typing } = watch();
    typing.frame({ user_id: 5, is_typing: true });
    stop(typing);
    expect(typing.isTyping).toBe(false);
    // Switching off must also cancel the timer, not just ignore it when it fires.
    expect(timers.pendingCount).toBe(0);
    expect(shown).toEqual([true, false]);
  });

  it.each<[string, number | null, unknown, boolean]>([
    ['another user\'s frame', 5, 6, false],
    ['the partner\'s frame', 5, 5, true],
    ['a frame without a user, for a conversation without a partner record', null, null, true],
    ['a user\'s frame, for a conversation without a partner record', null, 5, false],
  ])('%s', (_case, partnerId, userId, shows) => {
    const { typing } = watch(partnerId);
    // The table types the user as unknown, hence the cast. Matching is strict equality, so null
    // matches null but not 5.
    typing.frame({ user_id: userId as number | null, is_typing: true });
    expect(typing.isTyping).toBe(shows);
  });

  it('fires nothing once released', () => {
    const { timers, shown, typing } = watch();
    typing.frame({ user_id: 5, is_typing: true });
    typing.release();
    timers.advance(60_000);
    // Release cancels the timer without reporting false, so the single true remains.
    expect(shown).toEqual([true]);
  });
});
