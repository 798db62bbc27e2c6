// The number field of every form: the decimal keyboard, the number it will save told under it
// while the owner types (and after, unless the field already reads as that number), or why it
// refuses the text, and a 0 selected on focus so that what is typed replaces it.

import { IonInput } from './ionic/input.ts';
import { useState, type ComponentProps } from 'react';
import { echoWhenIdle, numberFieldProblem, savedNumberText, selectsOnFocus } from './number_echo.ts';
import './number_field.css';

type InputProps = ComponentProps<typeof IonInput>;

export type NumberFieldProps = Omit<InputProps, 'value' | 'inputmode' | 'helperText' | 'errorText'> & {
  readonly value: string;
};

/**
 * What marks a field whose text cannot be saved as a number: the kit's invalid look and the
 * problem under it. Any field that takes an amount or a quantity spreads it over its own props.
 */
export function numberRefusal(
  value: string,
  className = 'warqa-field',
): Pick<InputProps, 'className' | 'errorText' | 'aria-invalid'> {
  const problem = numberFieldProblem(value);
  if (problem === null) return { className };
  return { className: `${className} ion-invalid ion-touched`, errorText: problem, 'aria-invalid': true };
}

export function NumberField({ value, className, onIonFocus, onIonBlur, ...props }: NumberFieldProps) {
  const [typing, setTyping] = useState(false);
  const refusal = numberRefusal(value, ['warqa-field', 'number-field', className].filter(Boolean).join(' '));
  return (
    <IonInput
      {...refusal}
      fill="outline"
      labelPlacement="floating"
      inputmode="decimal"
      value={value}
      helperText={
        refusal.errorText === undefined && (typing || echoWhenIdle(value))
          ? (savedNumberText(value) ?? undefined)
          : undefined
      }
      onIonBlur={(event) => {
        onIonBlur?.(event);
        setTyping(false);
      }}
      onIonFocus={(event) => {
        onIonFocus?.(event);
        setTyping(true);
        const field = event.target as HTMLIonInputElement;
        void field.getInputElement().then((input) => {
          if (!selectsOnFocus(input.value)) return;
          // After the tap has placed the caret, or the selection would be undone at once.
          // Not once typing has begun: on a busy phone keys can come before the timer, and selecting
          // what they typed would let the next key replace it.
          setTimeout(() => {
            if (document.activeElement === input && selectsOnFocus(input.value)) input.select();
          }, 0);
          // Keys typed before that timer ran still replace the 0.
          input.addEventListener(
            'beforeinput',
            () => {
              if (selectsOnFocus(input.value) && input.selectionStart === input.selectionEnd) input.select();
            },
            { once: true },
          );
        });
      }}
      {...props}
    />
  );
}
