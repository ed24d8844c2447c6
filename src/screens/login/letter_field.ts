// The wiring of a field that takes Latin letters only (the login and the search fields): the
// rules of login_field.ts applied to every edit, typed or pasted, and at the end of a keyboard's
// composition, with Ionic's own copy of the value kept in step.
//
// The field's value is written here and nowhere else: the IonInput must get no `value` prop.
// React hands every prop to the element again at each redraw, and a redraw in the middle of a
// composition (an answer arriving, say) would write the last filtered text into the field while
// the keyboard still composes; the keyboard then commits its word a second time ("comcom").

import type { InputCustomEvent, InputInputEventDetail } from '@ionic/react';
import { useCallback, useEffect, type RefObject } from 'react';
import { filterLoginEdit } from './login_field';

export interface LetterFieldOptions {
  fieldRef: RefObject<HTMLIonInputElement | null>;
  /** The text the field held before this edit. */
  textRef: RefObject<string>;
  /** Gets the field's text after the rules, on every edit, and whether the edit had a character that stayed out. */
  onText(text: string, refused: boolean): void;
  /** Put on the native input, for the browser tests. */
  testId: string;
  /** Takes the keyboard focus once the field is drawn. */
  focusOnOpen?: boolean;
}

/** Gives the field's `onIonInput` handler. */
export function useLetterField({ fieldRef, textRef, onText, testId, focusOnOpen = false }: LetterFieldOptions) {
  const applyRules = useCallback(
    (input: HTMLInputElement) => {
      const edit = filterLoginEdit(textRef.current, input.value, input.selectionStart ?? input.value.length);
      if (edit.text !== input.value) {
        input.value = edit.text;
        input.setSelectionRange(edit.caret, edit.caret);
      }
      // Ionic keeps its own copy of the value and would put the dropped characters back on its next render.
      if (fieldRef.current !== null) fieldRef.current.value = edit.text;
      onText(edit.text, edit.refused);
    },
    [fieldRef, textRef, onText],
  );

  // Once Ionic has drawn the native input: the test handle, the focus, and the rules at the end of a composition.
  useEffect(() => {
    let input: HTMLInputElement | null = null;
    let live = true;
    const onCompositionEnd = () => {
      if (input !== null) applyRules(input);
    };
    void fieldRef.current?.getInputElement().then((element) => {
      if (!live) return;
      input = element;
      input.dataset.testid = testId;
      input.addEventListener('compositionend', onCompositionEnd);
      if (focusOnOpen) input.focus();
    });
    return () => {
      live = false;
      input?.removeEventListener('compositionend', onCompositionEnd);
    };
  }, [applyRules, fieldRef, testId, focusOnOpen]);

  return (event: InputCustomEvent<InputInputEventDetail>) => {
    const input = event.target.querySelector('input');
    if (input === null) return;
    // Android keyboards compose whole words. Rewriting the text in the middle of a composition
    // confuses them, so an edit that needs a rewrite waits for the composition's end; one that
    // needs none (the usual letters) is taken at once, so every letter still counts as a change.
    if ((event.detail.event as InputEvent | undefined)?.isComposing) {
      const edit = filterLoginEdit(textRef.current, input.value, input.selectionStart ?? input.value.length);
      if (edit.text !== input.value) return;
    }
    applyRules(input);
  };
}
