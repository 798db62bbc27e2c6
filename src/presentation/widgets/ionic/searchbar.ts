// The search bar, loaded with the screens that show it (see make.ts).

import {
  IonSearchbar as IonSearchbarElement,
  defineCustomElement as defineSearchbar,
} from '@ionic/core/components/ion-searchbar.js';
import {
  createElement,
  forwardRef,
  useCallback,
  useEffect,
  useRef,
  type ComponentPropsWithoutRef,
} from 'react';
import { wrap } from './make.ts';

const Searchbar = wrap<'IonSearchbar'>('ion-searchbar', IonSearchbarElement, defineSearchbar, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});

type SearchbarProps = ComponentPropsWithoutRef<typeof Searchbar> & { readonly 'aria-label'?: string };

/**
 * The kit's search bar whose field is named by the bar's label (or its hint): the kit names the
 * field "search text" whatever the page says, and that is what a screen reader reads out.
 */
export const IonSearchbar = forwardRef<HTMLIonSearchbarElement, SearchbarProps>(
  function IonSearchbar(props, ref) {
    const own = useRef<HTMLIonSearchbarElement | null>(null);
    const name = props['aria-label'] ?? props.placeholder;
    useEffect(() => {
      const bar = own.current;
      if (!bar || !name) return undefined;
      let live = true;
      void bar.getInputElement().then((input) => {
        if (live) input.setAttribute('aria-label', name);
      });
      return () => {
        live = false;
      };
    }, [name]);
    const both = useCallback(
      (element: HTMLIonSearchbarElement | null) => {
        own.current = element;
        if (typeof ref === 'function') ref(element);
        else if (ref) ref.current = element;
      },
      [ref],
    );
    return createElement(Searchbar, { ...props, ref: both });
  },
);
