// Ionic components that only later screens and dialogs show. `@ionic/react` is a single module that
// imports the code of every component it wraps and the app uses, so whatever comes from it loads at
// start. The controls in this folder are made the way `@ionic/react` makes them (same element class,
// same events), one module each, so a control's code loads with the first screen that imports it.
// The overlays (overlays.ts) are `@ionic/react`'s own, whose element code the build leaves out of it
// (`lateIonicComponents` in vite.config.ts): they render once their element is defined, its code
// loaded when one first opens. Lint keeps screens from taking any of these from `@ionic/react`.
// ripple.ts is the one element of this folder defined at start.

import type * as IonicReact from '@ionic/react';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React, { createElement, forwardRef, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';

type Options = Parameters<typeof createComponent>[0];

/** The events that tell a control's new value. */
const VALUE_EVENTS: ReadonlySet<string> = new Set(['onIonInput', 'onIonChange']);

/**
 * A wrapper of the same type as `@ionic/react`'s component of that name. Its value events are
 * drawn in their own task, as a native field's input is: React takes an event it does not know for
 * one that may wait, so a key typed and an Enter or a tap right after it (a busy phone, a quick
 * thumb) would save the form as it was before the key.
 */
export function wrap<K extends keyof typeof IonicReact>(
  tagName: string,
  elementClass: Options['elementClass'],
  defineCustomElement: () => void,
  events: Options['events'] = {},
): (typeof IonicReact)[K] {
  const Control = createComponent({ tagName, elementClass, react: React, events, defineCustomElement });
  const valueProps = Object.keys(events).filter((name) => VALUE_EVENTS.has(name));
  if (valueProps.length === 0) return Control as unknown as (typeof IonicReact)[K];
  const AtOnce = forwardRef<unknown, Record<string, unknown>>(function AtOnce(props, ref) {
    const given: Record<string, unknown> = { ...props, ref };
    for (const name of valueProps) {
      const handler = props[name];
      if (typeof handler === 'function') given[name] = (event: Event) => flushSync(() => handler(event));
    }
    return createElement(Control as React.ElementType, given);
  });
  AtOnce.displayName = tagName;
  return AtOnce as unknown as (typeof IonicReact)[K];
}

/** A wrapper of an element with no events of its own, typed by its element's properties. */
export function wrapPlain<E extends HTMLElement>(
  tagName: string,
  elementClass: { new (): E; prototype: E },
  defineCustomElement: () => void,
): StencilReactComponent<E> {
  return createComponent<E>({ tagName, elementClass, react: React, events: {}, defineCustomElement });
}

/** Loads and defines an overlay's element once, however many overlays ask for it. */
export function elementLoader(
  tagName: string,
  load: () => Promise<{ defineCustomElement(): void }>,
): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () =>
    (loading ??= load().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        // A later render may try again (the file comes from the offline cache).
        loading = null;
        throw error;
      },
    )).then(() => {
      if (customElements.get(tagName) === undefined) throw new Error(`${tagName} is not defined`);
    });
}

/**
 * `Overlay` (always driven by `isOpen`), rendered once its element is defined: at once when it
 * already is, else from its first opening, which loads the element's code. A closed inline overlay
 * shows nothing, so nothing is missing meanwhile.
 */
export function lateOverlay<P extends { isOpen?: boolean }>(
  tagName: string,
  Overlay: React.ComponentType<P>,
  load: () => Promise<{ defineCustomElement(): void }>,
): React.ComponentType<P> {
  const define = elementLoader(tagName, load);
  const defined = () => customElements.get(tagName) !== undefined;
  const Late = forwardRef<unknown, P>(function Late(props, ref) {
    const [ready, setReady] = useState(defined);
    const wanted = props.isOpen === true;
    useEffect(() => {
      if (ready || !wanted) return;
      let live = true;
      define().then(
        () => live && setReady(true),
        (error: unknown) => console.error(error),
      );
      return () => {
        live = false;
      };
    }, [ready, wanted]);
    return ready ? createElement(Overlay, { ...props, ref } as P) : null;
  });
  Late.displayName = `Late${tagName}`;
  return Late as unknown as React.ComponentType<P>;
}
