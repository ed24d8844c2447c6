// The reactions under a bubble: each emoji with how many gave it, the user's own marked. A
// screen reader hears each as the emoji, the count and who gave it. Tapping one gives the same
// reaction or takes one's own back, where the chat service offers reactions.

import type { ReactElement } from 'react';
import type { Reaction } from '../../models/message_extras';
import './message_reactions.css';

export interface ReactionTexts {
  /** The group's name ("Reactions"). */
  label: string;
  /** "{emoji} {count}: {names}" filled in for one emoji. */
  summary: (emoji: string, count: number, names: string) => string;
  /** Two names joined ("You and ana"). */
  and: (first: string, second: string) => string;
  /** The name of a user id: "You", or the partner's login. */
  nameOf: (userId: number) => string;
}

export interface MessageReactionsProps {
  reactions: readonly Reaction[];
  currentUserId: number | null;
  texts: ReactionTexts;
  isMe: boolean;
  /** Absent where reactions cannot be given: the emoji are then shown, not offered. */
  onToggle?: (emoji: string) => void;
}

/** The spoken form of one reaction: the emoji, how many and who. */
export function reactionSummary(reaction: Reaction, texts: ReactionTexts): string {
  const names = reaction.userIds.map(texts.nameOf);
  const who = names.length === 2 ? texts.and(names[0]!, names[1]!) : names.join(', ');
  return texts.summary(reaction.emoji, reaction.userIds.length, who);
}

export function MessageReactions({ reactions, currentUserId, texts, isMe, onToggle }: MessageReactionsProps): ReactElement | null {
  if (reactions.length === 0) return null;
  return (
    <div className={`zu-reactions zu-reactions--${isMe ? 'me' : 'other'}`} role="group" aria-label={texts.label} data-testid="message-reactions">
      {reactions.map((reaction) => {
        const mine = currentUserId !== null && reaction.userIds.includes(currentUserId);
        const summary = reactionSummary(reaction, texts);
        const face = (
          <>
            <span aria-hidden="true">{reaction.emoji}</span>
            {reaction.userIds.length > 1 && (
              <span className="zu-reaction__count" aria-hidden="true">
                {reaction.userIds.length}
              </span>
            )}
          </>
        );
        const className = `zu-reaction${mine ? ' zu-reaction--mine' : ''}`;
        return onToggle ? (
          <button
            key={reaction.emoji}
            type="button"
            className={className}
            aria-label={summary}
            aria-pressed={mine}
            onClick={(event) => {
              event.stopPropagation();
              onToggle(reaction.emoji);
            }}
            data-testid="message-reaction"
            data-emoji={reaction.emoji}
          >
            {face}
          </button>
        ) : (
          <span key={reaction.emoji} className={className} role="img" aria-label={summary} data-testid="message-reaction" data-emoji={reaction.emoji}>
            {face}
          </span>
        );
      })}
    </div>
  );
}
