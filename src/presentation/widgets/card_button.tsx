// The buttons inside a list card, as plain buttons styled like the kit's small ones: a fling through
// a long list brings in a few cards a frame, and each kit button is a component of its own to start.

import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Glyph } from './glyph.tsx';
import './card_button.css';

export interface CardButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** An icon alone (its name in `aria-label`), a bordered button, or a filled one. */
  readonly look: 'icon' | 'outline' | 'solid';
  /** The theme colour it is drawn in. */
  readonly tone: 'primary' | 'medium' | 'danger' | 'success';
  readonly icon: string;
  readonly children?: ReactNode;
}

export function CardButton({ look, tone, icon, children, className, ...props }: CardButtonProps) {
  const classes = ['card-button', `card-button-${look}`, `card-button-${tone}`, className].filter(Boolean);
  return (
    <button type="button" className={classes.join(' ')} {...props}>
      <Glyph icon={icon} className="card-button-glyph" />
      {children}
    </button>
  );
}
