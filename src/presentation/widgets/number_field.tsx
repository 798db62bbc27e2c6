// The number field of every form: the decimal keyboard, the number it will save told under it
// while the owner types (and after, unless the field already reads as that number), or why it
// refuses the text, and its text selected on focus so that what is typed replaces it.

import { IonInput } from './ionic/input.ts';
import { useState, type ComponentProps } from 'react';
import { echoWhenIdle, numberFieldProblem, savedNumberText, selectsOnFocus } from './number_echo.ts';
import './number_field.css';

type InputProps = ComponentProps<typeof IonInput>;

export type NumberFieldProps = Omit<InputProps, 'value' | 'inputmode' | 'helperText' | 'errorText'> & {
  readonly value: string;
  /** Shown under the field while it tells nothing else. */
  readonly hint?: string | null;
  /** Why the form refused what the field holds: shown under it, the field outlined as refused. */
  readonly error?: string | null;
};

/** What marks a field whose text cannot be saved as a number: the kit's invalid look and the problem under it. */
function numberRefusal(
  value: string,
  className = 'warqa-field',
  error: string | null = null,
): Pick<InputProps, 'className' | 'errorText' | 'aria-invalid'> {
  const problem = error ?? numberFieldProblem(value);
  if (problem === null) return { className };
  return { className: `${className} ion-invalid ion-touched`, errorText: problem, 'aria-invalid': true };
}

export function NumberField({
  value,
  hint = null,
  error = null,
  className,
  onIonFocus,
  onIonBlur,
  ...props
}: NumberFieldProps) {
  const [typing, setTyping] = useState(false);
  const refusal = numberRefusal(
    value,
    ['warqa-field', 'number-field', className].filter(Boolean).join(' '),
    error,
  );
  return (
    <IonInput
      {...refusal}
      fill="outline"
      labelPlacement="floating"
      inputmode="decimal"
      value={value}
      helperText={
        (refusal.errorText === undefined && (typing || echoWhenIdle(value))
          ? savedNumberText(value)
          : null) ??
        hint ??
        undefined
      }
      onIonBlur={(event) => {
        onIonBlur?.(event);
        if (event.target === event.currentTarget) setTyping(false);
      }}
      onIonFocus={(event) => {
        onIonFocus?.(event);
        // A button inside the field (a quantity's − and +) has its own focus, which bubbles here.
        if (event.target !== event.currentTarget) return;
        setTyping(true);
        const field = event.target as HTMLIonInputElement;
        void field.getInputElement().then((input) => {
          if (!selectsOnFocus(input.value)) return;
          let selected = false;
          // After the tap has placed the caret, or the selection would be undone at once.
          // Not once typing has begun: on a busy phone keys can come before the timer, and selecting
          // what they typed would let the next key replace it.
          setTimeout(() => {
            if (!selected && document.activeElement === input && selectsOnFocus(input.value)) input.select();
            selected = true;
          }, 0);
          // Keys typed before that timer ran still replace the text; after it, a caret the owner
          // placed himself stays where it is.
          input.addEventListener(
            'beforeinput',
            () => {
              if (!selected && selectsOnFocus(input.value) && input.selectionStart === input.selectionEnd)
                input.select();
              selected = true;
            },
            { once: true },
          );
        });
      }}
      {...props}
    />
  );
}
