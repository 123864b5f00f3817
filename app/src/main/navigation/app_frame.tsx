import './app_frame.css';

import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { APP_TITLE } from '../app_title';
import { BackStack, type HistoryPort, type StackEntry } from './back_stack';
import { browserHistory } from './browser_history';
import { NavigatorContext, PageLifecycleContext, type PageDescription } from './navigator';
import { enter, leave } from './page_transitions';
import { createNavigator, type RouteGenerator } from './stack_navigator';

defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonContent();
defineIonSpinner();

/**
 * The back stack drawn: every page stays mounted while it is covered, hidden from sight, touch
 * and assistive technology, so its state (typed text, results, scroll position) is there when it
 * shows again.
 */
export function AppFrame({
  first,
  generate,
  history = browserHistory,
}: {
  first: PageDescription;
  generate: RouteGenerator;
  history?: HistoryPort;
}) {
  const [stack] = useState(() => new BackStack(first, history));
  const [navigator] = useState(() => createNavigator(stack, generate));
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useEffect(() => {
    stack.start();
    return () => stack.stop();
  }, [stack]);

  const top = pages.findLastIndex((page) => page.phase !== 'leaving');
  const covered =
    pages[top]?.phase === 'entering' ? pages.findLastIndex((p, i) => i < top && p.phase !== 'leaving') : -1;

  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((entry, index) => (
        <StackPage
          key={entry.id}
          entry={entry}
          current={index === top}
          visible={index === top || index === covered || entry.phase === 'leaving'}
          // A replaced page lies beneath its successor and goes when the successor is fully in.
          transition={entry.phase === 'leaving' && index < top ? 'none' : entry.phase}
          stack={stack}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function StackPage({
  entry,
  current,
  visible,
  transition,
  stack,
}: {
  entry: StackEntry;
  current: boolean;
  visible: boolean;
  transition: 'entering' | 'leaving' | 'shown' | 'none';
  stack: BackStack;
}) {
  const element = useRef<HTMLDivElement>(null);
  const { id, phase, page } = entry;
  useLayoutEffect(() => {
    const node = element.current;
    if (!node || (transition !== 'entering' && transition !== 'leaving')) return;
    let live = true;
    void (transition === 'entering' ? enter(node, page.kind) : leave(node, page.kind)).then(() => {
      if (live) stack.settle(id);
    });
    return () => {
      live = false;
    };
  }, [id, transition, page, stack]);

  return (
    <div
      ref={element}
      className="zul-stack-page"
      data-kind={page.kind}
      data-phase={phase}
      data-covered={visible ? undefined : ''}
      inert={!current}
      aria-hidden={!current}
    >
      <PageLifecycleContext.Provider value={entry.lifecycle}>
        <Suspense fallback={<PendingPage />}>{page.render()}</Suspense>
      </PageLifecycleContext.Provider>
    </div>
  );
}

/**
 * What a page shows while its screen's code is still on its way: the app bar and a spinner, so that
 * a slow connection never shows a blank page.
 */
function PendingPage() {
  return (
    <div className="ion-page">
      <ion-header>
        <ion-toolbar>
          <ion-title>{APP_TITLE}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div className="zul-pending-page">
          <ion-spinner aria-label="Loading" />
        </div>
      </ion-content>
    </div>
  );
}
