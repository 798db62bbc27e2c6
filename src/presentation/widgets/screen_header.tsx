// The title bar of a pushed screen: the back button at the start, the screen's name, and buttons
// of its own at the end. Only pushed screens use it: its back button's code loads with the first
// of them, never at start.

import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { IonBackButton } from './ionic/back_button.ts';

export interface BackAndTitleProps {
  /**
   * The screen's name, drawn as its h1 heading in the title; an element stands in the title's place
   * as it is (a search field opened in the bar, a title that is no heading).
   */
  readonly title: string | ReactElement;
  /** The title's class, and its heading's. */
  readonly titleClass?: string;
  readonly headingClass?: string;
  /** What the end of the bar holds (buttons, a badge); none, and it holds nothing. */
  readonly end?: ReactNode;
  /** Where the back button leads when there is no page to go back to. */
  readonly backHref?: string;
}

/** What the title bar of a pushed screen holds, for a header made elsewhere. */
export function BackAndTitle({ title, titleClass, headingClass, end, backHref = '/' }: BackAndTitleProps) {
  return (
    <>
      <IonButtons slot="start">
        <IonBackButton defaultHref={backHref} text="" aria-label="رجوع" />
      </IonButtons>
      {typeof title === 'string' ? (
        <IonTitle className={titleClass}>
          <h1 className={headingClass}>{title}</h1>
        </IonTitle>
      ) : (
        title
      )}
      {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
    </>
  );
}

export interface ScreenHeaderProps extends BackAndTitleProps {
  /** The header's class, and its title bar's. */
  readonly className?: string;
  readonly toolbarClass?: string;
  /** What the header holds below the title bar (a toolbar with a search field). */
  readonly children?: ReactNode;
}

/** The header of a pushed screen. */
export function ScreenHeader({ className, toolbarClass, children, ...bar }: ScreenHeaderProps) {
  return (
    <IonHeader className={className}>
      <IonToolbar className={toolbarClass}>
        <BackAndTitle {...bar} />
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
