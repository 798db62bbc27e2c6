// A text field of our own: a native <input> drawn like the kit's outlined field (floating label,
// notched outline, error or helper text under it). The screens a start can open on (the lock
// screen, onboarding) and the PIN setup use it: the kit's field brings about 10 KB gzip of code
// with it, more than those screens themselves.

import { useId, type InputHTMLAttributes, type KeyboardEvent, type Ref } from 'react';
import './text_field.css';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'type' | 'className'
> {
  readonly value: string;
  /** Each change of the text, as typed; the screen may give back a changed value. */
  readonly onValue: (text: string) => void;
  /** Shown in the field and above it once it holds text or the caret; also the input's name. */
  readonly label?: string;
  readonly type?: 'text' | 'tel' | 'password';
  /** Marks the field as wrong and shows the message under it, in place of the helper text. */
  readonly error?: string | null;
  readonly helper?: string | null;
  /** False: a filled box with no outline (its look set by the screen), ringed while focused. */
  readonly outline?: boolean;
  /** Called on Enter, as a form's submit would be. */
  readonly onEnter?: () => void;
  readonly className?: string;
  readonly ref?: Ref<HTMLInputElement>;
}

export function TextField({
  value,
  onValue,
  label,
  type = 'text',
  error,
  helper,
  outline = true,
  onEnter,
  className,
  ref,
  disabled,
  onKeyDown,
  ...input
}: TextFieldProps) {
  const id = useId();
  const message = error || helper || '';
  const classes = [
    'text-field',
    outline ? 'text-field-outline' : 'text-field-plain',
    label ? 'text-field-labelled' : null,
    value !== '' ? 'text-field-filled' : null,
    error ? 'text-field-invalid' : null,
    disabled ? 'text-field-disabled' : null,
    className,
  ].filter(Boolean);
  return (
    <div className={classes.join(' ')}>
      <div className="text-field-box">
        <input
          ref={ref}
          id={`${id}input`}
          className="text-field-input"
          type={type}
          // As the kit's field: no browser corrections or remembered entries in these fields.
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          {...input}
          value={value}
          disabled={disabled}
          aria-invalid={error ? true : undefined}
          aria-describedby={message !== '' ? `${id}message` : undefined}
          onChange={(event) => onValue(event.currentTarget.value)}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
            onKeyDown?.(event);
            if (onEnter && event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              onEnter();
            }
          }}
        />
        {label && (
          <label className="text-field-label" htmlFor={`${id}input`}>
            {label}
          </label>
        )}
        {outline && (
          // The outline, with a gap in its top edge for the raised label (the legend's width).
          <fieldset className="text-field-frame" aria-hidden="true">
            <legend>{label && <span>{label}</span>}</legend>
          </fieldset>
        )}
      </div>
      {message !== '' && (
        <div id={`${id}message`} className={error ? 'text-field-error' : 'text-field-helper'}>
          {message}
        </div>
      )}
    </div>
  );
}
