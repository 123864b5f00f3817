// Ionic's tags as React 19 elements. React binds a custom element's event by the exact spelling
// after "on", so Ionic's `ionInput` needs `onionInput`: Ionic's own typings say `onIonInput`,
// which React would bind to an event named "IonInput" that never fires. The props are taken
// from Ionic's typings with that one renaming, so the spelling that works is the one that types.
import type { HTMLAttributes, Key, Ref } from 'react';
import type { JSX as IonicJSX } from '@ionic/core/components';
import type { JSX as IoniconsJSX } from 'ionicons';

type IonicTags = IonicJSX.IntrinsicElements & IoniconsJSX.IntrinsicElements;

type WithReactEventNames<Props> = {
  [Name in keyof Props as Name extends `onIon${infer Event}` ? `onion${Event}` : Name]: Props[Name];
};

type ElementOf<Tag> = Tag extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[Tag] : HTMLElement;

type IonicElementProps<Tag extends keyof IonicTags> = WithReactEventNames<IonicTags[Tag]> &
  Omit<HTMLAttributes<ElementOf<Tag>>, keyof IonicTags[Tag]> & {
    class?: string;
    key?: Key;
    ref?: Ref<ElementOf<Tag>>;
    slot?: string;
  };

type IonicIntrinsicElements = { [Tag in keyof IonicTags]: IonicElementProps<Tag> };

declare module 'react' {
  namespace JSX {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface IntrinsicElements extends IonicIntrinsicElements {}
  }
}
