// The number field of every form: the decimal keyboard, the number it will save told under it
// while the owner types (and after, unless the field already reads as that number), and a 0
// selected on focus so that what is typed replaces it.

import { IonInput } from './ionic/input.ts';
import { useState, type ComponentProps } from 'react';
import { echoWhenIdle, savedNumberText, selectsOnFocus } from './number_echo.ts';
import './number_field.css';

export type NumberFieldProps = Omit<ComponentProps<typeof IonInput>, 'value' | 'inputmode' | 'helperText'> & {
  readonly value: string;
};

export function NumberField({ value, className, onIonFocus, onIonBlur, ...props }: NumberFieldProps) {
  const [typing, setTyping] = useState(false);
  return (
    <IonInput
      className={['warqa-field', 'number-field', className].filter(Boolean).join(' ')}
      fill="outline"
      labelPlacement="floating"
      inputmode="decimal"
      value={value}
      helperText={typing || echoWhenIdle(value) ? savedNumberText(value) : undefined}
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
